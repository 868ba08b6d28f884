/** The address to show in the frame: http(s) only, relative ones taken from `base`. Null for anything else. */
export function frameAddress(url: string, base: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim(), base);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

export const PAGE_LOAD_TIMEOUT_MS = 15_000;

/**
 * Whether the page can be loaded. A sandboxed frame tells its host nothing
 * about a failed load, so the page asks for the address itself: an answer
 * other than 2xx, no answer within the time limit, or no connection is a
 * failure. A server that answers but does not allow this origin to read the
 * answer (no CORS) counts as reachable: its status cannot be known.
 */
export async function probePage(
  url: string,
  {
    fetchImpl = globalThis.fetch.bind(globalThis),
    timeoutMs = PAGE_LOAD_TIMEOUT_MS,
    signal,
  }: { fetchImpl?: typeof fetch; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<boolean> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  signal?.addEventListener('abort', abort);
  const timer = setTimeout(abort, timeoutMs);
  const init: RequestInit = { cache: 'no-store', credentials: 'omit', signal: controller.signal };
  try {
    const response = await fetchImpl(url, init);
    void response.body?.cancel().catch(() => undefined);
    return response.ok;
  } catch {
    if (controller.signal.aborted) return false;
    try {
      await fetchImpl(url, { ...init, mode: 'no-cors' });
      return true;
    } catch {
      return false;
    }
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}
