// Where a cover reference points. A catalogue list gives full addresses; a
// stored record (bookshelf, history, the series page's record) may also hold
// a path on the catalogue API or the name of an image shipped with the app.

export type CoverSource =
  | { kind: 'empty' }
  /** A picture fetched from its address (with the API key on the API's own origin). */
  | { kind: 'network'; url: string }
  /** A picture shipped with the app. */
  | { kind: 'asset'; url: string };

/**
 * How an app image's name becomes its path: "assets/" is put in front of it
 * `always` (the bookshelf and history), or `unless-present` when the name
 * already begins with it (the series page).
 */
export type AssetPrefix = 'always' | 'unless-present';

const ASSETS = 'assets/';

/**
 * Empty: nothing. Beginning with "http": that address. Beginning with "/": the
 * API base URL followed by the path. Anything else: an app image.
 */
export function coverSource(reference: string, apiBaseUrl: string, assetPrefix: AssetPrefix): CoverSource {
  if (reference === '') return { kind: 'empty' };
  if (reference.startsWith('http')) return { kind: 'network', url: reference };
  if (reference.startsWith('/')) return { kind: 'network', url: `${apiBaseUrl}${reference}` };
  const prefixed = assetPrefix === 'unless-present' && reference.startsWith(ASSETS);
  return { kind: 'asset', url: prefixed ? reference : `${ASSETS}${reference}` };
}
