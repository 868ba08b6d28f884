import type { Clock, TimerHandle } from './clock';

// Waiting for an answer and reading its body within limits, for every GET the
// app makes itself (catalogue requests, keyed images). A request has three
// phases, each with its own limit:
//   answer  the response must start (its headers arrive) in time;
//   stall   the body may not stop for longer than a given wait;
//   body    the whole body must be in by a deadline;
// and a body may not grow past a byte cap, counted after any content
// encoding is undone, so a small compressed body that inflates without end
// is stopped there instead of buffered. Callers turn a limit that ran out into
// their own error, and say when the whole-body clock starts: at the request
// (an image's time covers its answer too) or at the first read (a list's).

/** Which wait ran out. */
export type TimeoutPhase = 'answer' | 'stall' | 'body';

/** Why a body read stopped early: the wait for a piece, the whole body's time, or its size. */
export type BodyStop = Exclude<TimeoutPhase, 'answer'> | 'too-large';

interface Abortable {
  /** Stops the wait with the signal's reason once it aborts, even when the work itself ignores it. */
  readonly signal?: AbortSignal;
  readonly clock: Clock;
}

export interface AnswerOptions extends Abortable {
  /** The error for an answer that did not start in time. */
  readonly timeoutError: () => Error;
}

/**
 * Resolves with `answer` when it comes within `timeoutMs`, else rejects with
 * `timeoutError()`; also rejects with the signal's reason once it aborts.
 */
export function answerWithin<T>(answer: Promise<T>, timeoutMs: number, options: AnswerOptions): Promise<T> {
  const { clock, signal } = options;
  let timer: TimerHandle;
  let onAbort = (): void => undefined;
  const stopped = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(options.timeoutError()), timeoutMs);
    onAbort = () => reject(signal?.reason as Error);
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort);
  });
  return Promise.race([answer, stopped]).finally(() => {
    clock.clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  });
}

export interface AnswerInTimeLimits extends Abortable {
  /** Longest wait for the answer to start. */
  readonly answerTimeoutMs: number;
  /** Time the whole exchange has, the answer's wait included. */
  readonly totalTimeoutMs: number;
  /** The error for an answer that did not start within its own wait. */
  readonly noAnswer: () => Error;
  /** The error for an exchange whose whole time ran out first. */
  readonly noWhole: () => Error;
}

/**
 * `answerWithin` for an answer whose wait lies inside the whole exchange's
 * time: the shorter of the two applies, and the error says which it was.
 */
export function answerInTime<T>(answer: Promise<T>, limits: AnswerInTimeLimits): Promise<T> {
  const wait = Math.min(limits.answerTimeoutMs, limits.totalTimeoutMs);
  return answerWithin(answer, wait, {
    clock: limits.clock,
    signal: limits.signal,
    timeoutError: () => (wait < limits.totalTimeoutMs ? limits.noAnswer() : limits.noWhole()),
  });
}

export interface BodyLimits extends Abortable {
  /** Longest wait for the next piece of the body. */
  readonly stallTimeoutMs: number;
  /** Time the whole body has, from this read on. */
  readonly bodyTimeoutMs: number;
  /** Largest body in bytes. */
  readonly maxBodyBytes: number;
  /** The error for a read stopped by a limit. */
  readonly stopError: (stop: BodyStop) => Error;
  /** Told the bytes received so far after each piece. */
  readonly onProgress?: (received: number) => void;
}

/**
 * Reads `body` whole within the limits and resolves with its pieces in order.
 * Any failure (a limit, the signal, the stream's own error) cancels the
 * stream, which closes the connection of a fetch body.
 *
 * Each limit is one deadline: a piece only notes when it came, and the stall
 * timer, when it fires, waits on for what is left of the wait after the
 * latest piece. So a body of many small pieces costs no timer work per piece.
 */
export function readWithinLimits<T extends Uint8Array>(
  body: ReadableStream<T>,
  limits: BodyLimits,
): Promise<T[]> {
  const { clock, signal } = limits;
  const reader = body.getReader();
  const pieces: T[] = [];
  let received = 0;

  return new Promise<T[]>((resolve, reject) => {
    let settled = false;
    let lastPiece = clock.now();
    let stallTimer: TimerHandle;
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      clock.clearTimeout(stallTimer);
      clock.clearTimeout(bodyTimer);
      signal?.removeEventListener('abort', onAbort);
      return true;
    };
    const fail = (error: unknown): void => {
      if (!finish()) return;
      reader.cancel(error).catch(() => undefined);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const onAbort = (): void => fail(signal?.reason);
    const watchStall = (waitMs: number): void => {
      stallTimer = clock.setTimeout(() => {
        const left = lastPiece + limits.stallTimeoutMs - clock.now();
        if (left > 0) watchStall(left);
        else fail(limits.stopError('stall'));
      }, waitMs);
    };
    const bodyTimer = clock.setTimeout(() => fail(limits.stopError('body')), limits.bodyTimeoutMs);
    watchStall(limits.stallTimeoutMs);
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort);

    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (settled) return;
          if (done) break;
          received += value.byteLength;
          if (received > limits.maxBodyBytes) {
            fail(limits.stopError('too-large'));
            return;
          }
          pieces.push(value);
          lastPiece = clock.now();
          limits.onProgress?.(received);
        }
        if (finish()) resolve(pieces);
      } catch (error) {
        fail(error);
      }
    })();
  });
}

export interface ResponseBodyLimits extends BodyLimits {
  /**
   * Read piece by piece also when the length is declared: someone shows how
   * much has arrived, or the stall wait is to be watched.
   */
  readonly inPieces?: boolean;
}

/**
 * The body of a fetch response within the limits. A declared length (no
 * content encoding) is checked against the byte cap before anything is read,
 * and unless `inPieces` such a body is read whole by the browser (`whole`)
 * under the whole-body deadline alone: no script runs per piece, so there is
 * no stall wait to watch. Any other body is read and counted piece by piece
 * (`readWithinLimits`) and its pieces made one by `joined`. The caller aborts
 * the request when this fails.
 */
export async function readResponseBody<T>(
  response: Response,
  limits: ResponseBodyLimits,
  whole: (response: Response) => Promise<T>,
  joined: (pieces: Uint8Array<ArrayBuffer>[]) => T,
): Promise<T> {
  const length = knownBodyLength(response.headers);
  if (length !== null && length > limits.maxBodyBytes) throw limits.stopError('too-large');
  if (response.body === null) return joined([]);
  if (length !== null && limits.inPieces !== true) {
    return answerWithin(whole(response), limits.bodyTimeoutMs, {
      clock: limits.clock,
      signal: limits.signal,
      timeoutError: () => limits.stopError('body'),
    });
  }
  return joined(await readWithinLimits(response.body, limits));
}

/** The pieces of a body as one run of bytes (the piece itself when there is one). */
export function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  let length = 0;
  for (const piece of pieces) length += piece.byteLength;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}

/** Content-Length when it counts the bytes the body stream will deliver (no content encoding); else null. */
export function knownBodyLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return null;
  const length = Number(headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : null;
}
