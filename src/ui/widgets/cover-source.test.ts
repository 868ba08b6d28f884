/*
 * Runs `coverSource` over a table in which each row gives a reference, the API base URL, the
 * prefix rule and the result expected. The rows reach each kind of result: empty, network and
 * asset. The rule matters only for app images; full addresses and API paths come out the same way
 * under both values.
 */
import { describe, expect, it } from 'vitest';
import { coverSource, type AssetPrefix } from './cover-source';

describe('cover source', () => {
  it.each<[string, string, AssetPrefix, unknown]>([
    ['', 'http://api', 'unless-present', { kind: 'empty' }],
    ['https://x/y.jpg', 'http://api', 'unless-present', { kind: 'network', url: 'https://x/y.jpg' }],
    [
      '/api/v1/c/series/1/thumbnail',
      'http://api',
      'unless-present',
      { kind: 'network', url: 'http://api/api/v1/c/series/1/thumbnail' },
    ],
    ['images/a.png', 'http://api', 'unless-present', { kind: 'asset', url: 'assets/images/a.png' }],
    ['assets/images/a.png', 'http://api', 'unless-present', { kind: 'asset', url: 'assets/images/a.png' }],
    [
      'https://cdn.example/c.jpg',
      'http://api.test',
      'always',
      { kind: 'network', url: 'https://cdn.example/c.jpg' },
    ],
    [
      '/api/v1/x/thumbnail',
      'http://api.test',
      'always',
      { kind: 'network', url: 'http://api.test/api/v1/x/thumbnail' },
    ],
    ['', 'http://api.test', 'always', { kind: 'empty' }],
    ['images/cover.png', 'http://api.test', 'always', { kind: 'asset', url: 'assets/images/cover.png' }],
    // The library's records name app images without the folder: a name that
    // begins with it is taken as it stands, below the folder.
    ['assets/c.png', 'http://api.test', 'always', { kind: 'asset', url: 'assets/assets/c.png' }],
  ])('%j on %s, asset prefix %s', (reference, api, prefix, expected) => {
    // Compares the whole object, so a wrong `kind` fails as well as a wrong address.
    expect(coverSource(reference, api, prefix)).toEqual(expected);
  });
});
