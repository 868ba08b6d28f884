import http from 'node:http';

// A stand-in for Capacitor's native HTTP plugin (CapacitorHttp.request on
// Android) that makes real requests, for tests against a local server. It
// behaves as the plugin's HttpURLConnection does where that matters here:
// redirects are followed by itself unless `disableRedirects` is set, with every
// request header sent on to the new address, though never between http and
// https; a JSON body comes back decoded, a "blob" body as base64, any other as
// text; failure statuses come back as text.

/** The options of a plugin call that the stand-in reads. */
export interface NativeOptions {
  url: string;
  headers?: Record<string, string>;
  disableRedirects?: boolean;
  responseType?: string;
}

export interface NativeAnswer {
  status: number;
  headers: Record<string, string>;
  url: string;
  data: unknown;
}

export interface NativeCall {
  url: string;
  headers: Record<string, string>;
  disableRedirects: boolean;
}

export function nativeHttpPlugin(): {
  request: (options: NativeOptions) => Promise<NativeAnswer>;
  calls: NativeCall[];
} {
  const calls: NativeCall[] = [];
  const exchange = (url: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>((resolve, reject) => {
      const req = http.get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks) });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
    });

  const request = async (options: NativeOptions): Promise<NativeAnswer> => {
    const headers = { ...options.headers };
    const disableRedirects = options.disableRedirects === true;
    let url = options.url;
    for (let hops = 0; ; hops++) {
      calls.push({ url, headers, disableRedirects });
      const answer = await exchange(url, headers);
      const location = answer.headers.location;
      const next = location === undefined ? null : new URL(location, url);
      const follow =
        !disableRedirects &&
        [301, 302, 303, 307, 308].includes(answer.status) &&
        next !== null &&
        next.protocol === new URL(url).protocol &&
        hops < 20;
      if (follow) {
        url = next.href;
        continue;
      }
      const type = answer.headers['content-type'] ?? '';
      let data: unknown;
      if (answer.status >= 400) data = answer.body.toString('utf8');
      else if (type.includes('application/json')) data = JSON.parse(answer.body.toString('utf8')) as unknown;
      else if (options.responseType === 'blob') data = answer.body.toString('base64');
      else data = answer.body.toString('utf8');
      return { status: answer.status, headers: answer.headers, url, data };
    }
  };
  return { request, calls };
}
