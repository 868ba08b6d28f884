import {
  connectSources,
  errorFromRecord,
  type BodyOutcome,
  type PageMessage,
  type WorkerMessage,
} from './http-worker';
import { originOf } from './redirects';
import type {
  HeaderList,
  HttpTransport,
  RequestOptions,
  TransportBody,
  TransportResponse,
} from './web-http-transport';

// The browser transport with its requests made in a dedicated worker, so the
// page's main thread does not handle every piece of every answer while it
// draws the first screen: the worker fetches, reads and decodes, and the page
// gets one message per answer (http-worker.ts has the other side).
//
// What callers see is what the browser transport gives: the same requests,
// limits, redirect rule, bodies and errors. Where the worker cannot be had
// (no Worker, the page's policy refuses it, it fails to start or dies), the
// requests it had not answered and every later one go through `direct` on
// the page instead. So do requests timed by a clock of the caller's own.

/** The part of a Worker this transport uses. */
export interface RequestWorker {
  postMessage(message: PageMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerMessage>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: () => void): void;
  terminate(): void;
}

export interface WorkerTransportOptions {
  /** Makes the worker; may throw. Called on the first request. */
  startWorker: () => RequestWorker;
  /** The transport on the page, for when there is no worker. */
  direct: HttpTransport;
  /** The page's address (what a browser sends for a referrer of another origin). */
  pageUrl?: () => string;
  /**
   * The origins the page's security policy lets it request, which the worker
   * keeps to (a worker is not under the policy of its page's meta tag); null
   * for no limit. Read from the page's policy by default.
   */
  connectSources?: () => readonly string[] | null;
}

/** The origins the page's own policy (its meta tag) lets it request; null without one. */
function pagePolicySources(): readonly string[] | null {
  if (typeof document === 'undefined') return null;
  const meta = document.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy" i]');
  return meta === null ? null : connectSources(meta.content, location.origin);
}

interface Pending {
  readonly url: string;
  readonly headers: HeaderList;
  readonly options: RequestOptions;
  readonly resolve: (response: TransportResponse) => void;
  readonly reject: (error: unknown) => void;
  /** Set once the head is in and the page asked for the body. */
  body?: { resolve: (body: TransportBody) => void; reject: (error: unknown) => void };
  headed: boolean;
}

/**
 * The Referer as the page's own fetch would send it: a referrer of another
 * origin than the page's becomes the page's address. The worker is of the
 * page's origin but has no page address of its own to put there.
 */
function asFromPage(headers: HeaderList, page: string): HeaderList {
  return headers.map(([name, value]) => {
    if (name.toLowerCase() !== 'referer') return [name, value];
    const origin = originOf(value);
    return origin !== null && origin !== originOf(page) ? [name, page] : [name, value];
  });
}

function settle(outcome: BodyOutcome): Promise<TransportBody> {
  return outcome.ok ? Promise.resolve(outcome.body) : Promise.reject(errorFromRecord(outcome.error));
}

export function createWorkerHttpTransport(options: WorkerTransportOptions): HttpTransport {
  const { direct } = options;
  const pageUrl = options.pageUrl ?? (() => location.href);
  let connect: { readonly origins: readonly string[] | null } | undefined;
  const allowed = () => (connect ??= { origins: (options.connectSources ?? pagePolicySources)() }).origins;
  /** Undefined until the first request; null once the worker cannot be used. */
  let worker: RequestWorker | null | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const post = (message: PageMessage) => worker?.postMessage(message);

  const giveUp = () => {
    worker?.terminate();
    worker = null;
    for (const [id, p] of pending) {
      pending.delete(id);
      if (!p.headed) direct.get(p.url, p.headers, p.options).then(p.resolve, p.reject);
      else p.body?.reject(new TypeError(`body of GET ${p.url} lost: the request worker stopped`));
    }
  };

  const answered = (
    id: number,
    p: Pending,
    status: number,
    contentType: string | null,
    early?: BodyOutcome,
  ) => {
    p.headed = true;
    if (early) pending.delete(id);
    let used = false;
    return {
      status,
      contentType,
      readBody: async () => {
        if (used) throw new Error(`body of GET ${p.url} already read`);
        used = true;
        if (early) return settle(early);
        if (worker === null) throw new TypeError(`body of GET ${p.url} lost: the request worker stopped`);
        return new Promise<TransportBody>((resolve, reject) => {
          p.body = { resolve, reject };
          post({ type: 'read', id });
        });
      },
      discardBody: () => {
        used = true;
        if (early || !pending.has(id)) return;
        pending.delete(id);
        post({ type: 'discard', id });
      },
    } satisfies TransportResponse;
  };

  const hear = (message: WorkerMessage) => {
    if (message.type === 'unusable') {
      giveUp();
      return;
    }
    const p = pending.get(message.id);
    if (!p) return;
    if (message.type === 'failed') {
      pending.delete(message.id);
      p.reject(errorFromRecord(message.error));
    } else if (message.type === 'head') {
      p.resolve(answered(message.id, p, message.status, message.contentType, message.body));
    } else {
      pending.delete(message.id);
      const waiter = p.body;
      if (waiter) settle(message.body).then(waiter.resolve, waiter.reject);
    }
  };

  const started = (): RequestWorker | null => {
    if (worker !== undefined) return worker;
    try {
      const made = options.startWorker();
      made.addEventListener('message', (event) => hear(event.data));
      made.addEventListener('error', giveUp);
      made.addEventListener('messageerror', giveUp);
      worker = made;
    } catch {
      worker = null;
    }
    return worker;
  };

  return {
    get(url, headers, requestOptions) {
      // A caller's own clock times the request on the page.
      const running = requestOptions.clock === undefined ? started() : null;
      if (running === null) return direct.get(url, headers, requestOptions);
      const id = nextId++;
      return new Promise<TransportResponse>((resolve, reject) => {
        pending.set(id, { url, headers, options: requestOptions, resolve, reject, headed: false });
        const { connectTimeoutMs, stallTimeoutMs, bodyTimeoutMs, maxBodyBytes } = requestOptions;
        running.postMessage({
          type: 'get',
          id,
          url,
          headers: asFromPage(headers, pageUrl()),
          limits: { connectTimeoutMs, stallTimeoutMs, bodyTimeoutMs, maxBodyBytes },
          decodeJson: requestOptions.decodeJson ?? false,
          connect: allowed(),
        });
      });
    },
  };
}
