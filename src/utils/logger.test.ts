/*
 * Checks console lines in their final form, after prefixing, body description and masking. Loggers
 * made through `capture` write to one array, tagged by sink method, so order, channel and text can
 * be compared. One suite covers prefixes, stacks and the development switch; the other calls
 * `redact` directly, then reaches it through log, error and body lines. Secrets given to
 * `addLogSecret` stay registered in the logger module and mask its later lines too.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../config/build-settings';
import { hashPassword } from '../services/password-hash';
import { addLogSecret, createLogger, LOG_PREFIX, redact } from './logger';

function capture(development = false) {
  const lines: string[] = [];
  const sink = {
    log: (line: string) => lines.push(`log ${line}`),
    error: (line: string) => lines.push(`error ${line}`),
  };
  return { lines, log: (prefix: string) => createLogger(prefix, { development, sink }) };
}

describe('logger', () => {
  it('writes the origin prefix before every line, errors with their stack', () => {
    const { lines, log } = capture();
    log(LOG_PREFIX.series).log('got 3 series');
    log(LOG_PREFIX.startup).log('channel_id=channel/fd15602');
    log(LOG_PREFIX.splash).error('ads failed', new Error('boom'));
    expect(lines[0]).toBe('log [SeriesService] got 3 series');
    expect(lines[1]).toBe('log sp_ad=>channel_id=channel/fd15602');
    expect(lines[2]).toMatch(/^error SplashPage: ads failed: Error: boom\n\s+at /);
  });

  // The size counts UTF-16 units of the JSON text: this body serialises to 34, so production
  // prints `(34 characters)`.
  it('prints whole bodies only in development builds', () => {
    const body = { data: { list: [{ title: '山海' }] } };
    const dev = capture(true);
    dev.log(LOG_PREFIX.book).body('response=', body);
    const prod = capture(false);
    prod.log(LOG_PREFIX.book).body('response=', body);
    expect(dev.lines).toEqual(['log [BookService] response={"data":{"list":[{"title":"山海"}]}}']);
    expect(prod.lines).toEqual([`log [BookService] response=(${JSON.stringify(body).length} characters)`]);
  });
});

describe('redaction', () => {
  const key = buildSettings.apiKey;

  // The first row has no field name and is masked by value alone. A field's value ends at `&`, so
  // `page=2` survives. `minor_mode_password` needs its own alternative in the pattern, because `_`
  // leaves no word boundary before `password`.
  it.each([
    [`GET /api/v1/x with key ${key}`, 'GET /api/v1/x with key ***'],
    ['{"X-API-Key":"0000aaaa0000aaaa0000aaaa0000aaaa"}', '{"X-API-Key":"***"}'],
    ['headers: x-api-key: abcdef0123', 'headers: x-api-key: ***'],
    ['apiKey=zzz-123&page=2', 'apiKey=***&page=2'],
    ['{"password":"1234","name":"a"}', '{"password":"***","name":"a"}'],
    ['minor_mode_password=9876', 'minor_mode_password=***'],
    [`body {\\"apiKey\\":\\"${'q'.repeat(8)}\\"}`, 'body {\\"apiKey\\":\\"***\\"}'],
    ['nothing secret here: 1234', 'nothing secret here: 1234'],
  ])('masks %#', (text, masked) => {
    expect(redact(text)).toBe(masked);
  });

  it('masks a stored password hash and a registered secret in every kind of line', async () => {
    const hash = await hashPassword('2468', 1000);
    addLogSecret('typed-2468');
    // Development mode sends the whole body through `redact`; a production logger would print only
    // its size, and the body checks would pass without any masking.
    const { lines, log } = capture(true);
    const logger = log(LOG_PREFIX.ad);
    logger.log(`stored ${hash}`);
    logger.error('failed', new Error(`with typed-2468 and ${key}`));
    logger.body('raw: ', { headers: { 'X-API-Key': key }, password: '2468' });
    const all = lines.join('\n');
    expect(all).not.toContain(hash.split('$')[3]);
    expect(all).not.toContain('typed-2468');
    expect(all).not.toContain(key);
    expect(all).not.toContain('"2468"');
    expect(lines[0]).toBe('log AdService: stored pbkdf2-sha256$***');
  });
});
