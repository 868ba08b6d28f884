// The minor-mode password's stored form: a salted PBKDF2 hash, and the
// comparison with a password typed in (also with a plain one kept by an
// earlier version). Nothing here touches the store.

/**
 * PBKDF2 rounds for new hashes. Stored hashes carry their own count, so this
 * can rise later without locking anyone out.
 */
export const PBKDF2_ITERATIONS = 600_000;

const HASH_SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// A stored count above this is not ours; refusing it keeps a bad value from
// hanging the app in key derivation.
const MAX_ITERATIONS = 10_000_000;

interface StoredHash {
  readonly iterations: number;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly hash: Uint8Array<ArrayBuffer>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length === 0 || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** `pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>`, or null for any other text. */
function parseHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== HASH_SCHEME) return null;
  const [, count = '', saltText = '', hashText = ''] = parts;
  if (!/^[1-9]\d{0,7}$/.test(count)) return null;
  const iterations = Number(count);
  if (iterations > MAX_ITERATIONS) return null;
  const salt = fromBase64(saltText);
  const hash = fromBase64(hashText);
  if (!salt || !hash || hash.length !== HASH_BYTES) return null;
  return { iterations, salt, hash };
}

export function isPasswordHash(stored: string): boolean {
  return parseHash(stored) !== null;
}

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  // Browsers offer Web Crypto only in secure contexts (https, localhost).
  if (!api) throw new Error('Web Crypto is not available in this context');
  return api;
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** Compares every byte, so the time taken does not tell where they differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export async function hashPassword(
  password: string,
  iterations: number = PBKDF2_ITERATIONS,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations);
  return `${HASH_SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/**
 * Whether `password` matches the stored value: a hash made by `hashPassword`,
 * or else a plain password kept by earlier versions, compared as text.
 */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return password === stored;
  const hash = await derive(password, parsed.salt, parsed.iterations);
  return sameBytes(hash, parsed.hash);
}
