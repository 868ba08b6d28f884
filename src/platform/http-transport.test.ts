import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenLocal } from '../test-support/local-server';
import {
  HttpTimeoutError,
  createNativeHttpTransport,
  createWebHttpTransport,
  type HeaderList,
  type TransportBody,
} from './http-transport';

const HEADERS: HeaderList = [
  ['Accept', 'application/json'],
  ['Content-Type', 'application/json; charset=utf-8'],
  ['X-API-Key', 'k'],
  ['Referer', 'https://api.example.test/gateway'],
];

describe('the browser transport', () => {
  let origin: string;
  const seen: string[][] = [];
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ origin, close } = await listenLocal((req, res) => {
      seen.push(req.rawHeaders);
      if (req.url === '/silent') return;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"slow":');
      setTimeout(() => res.end('true}'), 300);
    }));
  });
  afterAll(() => close());

  it('sends the headers in order and Referer as the full referrer URL', async () => {
    const response = await createWebHttpTransport().get(`${origin}/x`, HEADERS, 1000);
    const raw = seen.at(-1) ?? [];
    const names = raw.filter((_, i) => i % 2 === 0);
    expect(names.filter((n) => ['Accept', 'Content-Type', 'X-API-Key'].includes(n))).toEqual([
      'Accept',
      'Content-Type',
      'X-API-Key',
    ]);
    // Not as a script-set header (the browser would drop it) but as fetch's
    // referrer; only the "unsafe-url" policy keeps the path of a referrer
    // from another origin.
    expect(names).not.toContain('Referer');
    expect(raw[raw.indexOf('referer') + 1]).toBe('https://api.example.test/gateway');
    expect(response).toMatchObject({ status: 200, contentType: 'application/json' });
    await expect(response.readBody()).resolves.toEqual({ kind: 'text', text: '{"slow":true}' });
  });

  it('times out waiting for the headers but not while the body streams', async () => {
    const transport = createWebHttpTransport();
    const error: unknown = await transport.get(`${origin}/silent`, HEADERS, 100).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toMatchObject({ url: `${origin}/silent`, timeoutMs: 100 });

    const response = await transport.get(`${origin}/slow`, HEADERS, 100);
    await expect(response.readBody()).resolves.toEqual({ kind: 'text', text: '{"slow":true}' });
  });
});

describe('the Android transport', () => {
  function fakeRequest(answer: Partial<HttpResponse> | Error) {
    const calls: HttpOptions[] = [];
    const request = (options: HttpOptions) => {
      calls.push(options);
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve({ status: 200, headers: {}, url: options.url, data: '', ...answer });
    };
    return { request, calls };
  }

  it('asks the plugin for a GET with every header, Referer included, and the connect timeout only', async () => {
    const { request, calls } = fakeRequest({});
    await createNativeHttpTransport(request).get('https://api.example.test/a?b=1', HEADERS, 15_000);
    expect(calls).toEqual([
      {
        url: 'https://api.example.test/a?b=1',
        method: 'GET',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json; charset=utf-8',
          'X-API-Key': 'k',
          Referer: 'https://api.example.test/gateway',
        },
        connectTimeout: 15_000,
        readTimeout: 15_000,
        responseType: 'text',
      },
    ]);
    expect(Object.keys(calls[0]?.headers ?? {})).toEqual(HEADERS.map(([name]) => name));
  });

  // What the native side hands back for a body, and what the transport makes of it.
  it.each<[string, string | undefined, unknown, TransportBody]>([
    [
      'a decoded object',
      'application/json; charset=utf-8',
      { data: { list: [1] } },
      { kind: 'decoded', value: { data: { list: [1] } } },
    ],
    ['a decoded list', 'application/json', [1, 2], { kind: 'decoded', value: [1, 2] }],
    ['a decoded number', 'application/json', 7, { kind: 'decoded', value: 7 }],
    ['a decoded null', 'application/json', null, { kind: 'decoded', value: null }],
    ['an empty JSON body', 'application/json', '', { kind: 'text', text: '' }],
    [
      'a JSON object it could not decode',
      'application/json',
      '{"data": [1, 2',
      { kind: 'text', text: '{"data": [1, 2' },
    ],
    [
      'a JSON string with its quotes stripped',
      'application/json',
      'say \\"hi\\"\\n',
      { kind: 'decoded', value: 'say "hi"\n' },
    ],
    ['JSON under a text type', 'text/plain', '{"data":1}', { kind: 'text', text: '{"data":1}' }],
    [
      'a +json type it leaves alone',
      'application/problem+json',
      '{"title":"x"}',
      { kind: 'text', text: '{"title":"x"}' },
    ],
    [
      'a decoded body under a type that only mentions JSON',
      'text/plain; see=application/json',
      { a: 1 },
      { kind: 'text', text: '{"a":1}' },
    ],
    ['an untyped body', undefined, 'plain words', { kind: 'text', text: 'plain words' }],
    ['no data at all', 'text/plain', undefined, { kind: 'text', text: '' }],
  ])('maps %s', async (_, contentType, data, expected) => {
    const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
    const { request } = fakeRequest({ status: 201, headers, data });
    const response = await createNativeHttpTransport(request).get(
      'https://api.example.test/x',
      HEADERS,
      1000,
    );
    expect(response.status).toBe(201);
    expect(response.contentType).toBe(contentType ?? null);
    await expect(response.readBody()).resolves.toEqual(expected);
  });

  it('passes a status outside 2xx on with its body', async () => {
    const { request } = fakeRequest({
      status: 404,
      headers: { 'Content-Type': 'application/json' },
      data: { error: 'x' },
    });
    const response = await createNativeHttpTransport(request).get(
      'https://api.example.test/x',
      HEADERS,
      1000,
    );
    expect(response.status).toBe(404);
    await expect(response.readBody()).resolves.toEqual({ kind: 'decoded', value: { error: 'x' } });
  });

  it('turns the socket timeout into HttpTimeoutError and passes other failures on unchanged', async () => {
    const timedOut = Object.assign(new Error('failed to connect'), { code: 'SocketTimeoutException' });
    const timeout: unknown = await createNativeHttpTransport(fakeRequest(timedOut).request)
      .get('https://api.example.test/x', HEADERS, 1000)
      .catch((e: unknown) => e);
    expect(timeout).toBeInstanceOf(HttpTimeoutError);
    expect(timeout).toMatchObject({ url: 'https://api.example.test/x', timeoutMs: 1000, cause: timedOut });

    const refused = Object.assign(new Error('refused'), { code: 'ConnectException' });
    await expect(
      createNativeHttpTransport(fakeRequest(refused).request).get(
        'https://api.example.test/x',
        HEADERS,
        1000,
      ),
    ).rejects.toBe(refused);
  });
});
