/*
 * Exercises the address filter and the load probe of the web page view. The filter cases are plain
 * input and output. The probe cases use the default fetch against a local HTTP server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listenLocal, type LocalServer } from '../../test-support/local-server';
import { frameAddress, probePage } from './webview-page-rules';

describe('frameAddress', () => {
  it.each([
    ['https://legal.example/terms.html', 'https://legal.example/terms.html'],
    ['/legal/privacy-policy.html', 'https://app.local/legal/privacy-policy.html'],
    ['  http://127.0.0.1:8787/legal/user-agreement.html ', 'http://127.0.0.1:8787/legal/user-agreement.html'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<p>x</p>', null],
    ['http://[bad', null],
  ])('%j', (url, address) => {
    expect(frameAddress(url, 'https://app.local/index.html')).toBe(address);
  });
});

describe('probePage', () => {
  let server: LocalServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('tells a page that answers from one that fails, is gone or never answers', async () => {
    server = await listenLocal((req, res) => {
      if (req.url === '/ok') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<p>ok</p>');
      } else if (req.url === '/hang') {
        // never answers
      } else {
        // A 503 still resolves the fetch, so false comes from `response.ok`, without the no-cors
        // second try.
        res.writeHead(503);
        res.end();
      }
    });
    expect(await probePage(`${server.origin}/ok`)).toBe(true);
    expect(await probePage(`${server.origin}/broken`)).toBe(false);
    // The limit is what ends the wait; the server stays silent however long it takes.
    expect(await probePage(`${server.origin}/hang`, { timeoutMs: 50 })).toBe(false);
    // Kept because `server` is null by the last probe, where both fetch attempts must fail.
    const gone = server.origin;
    await server.close();
    // Keeps `afterEach` from closing the server twice.
    server = null;
    expect(await probePage(`${gone}/ok`)).toBe(false);
  });
});
