// Web Crypto for the PIN hash: the WebView's and chromium's own, and Node's global one in tests and tools.
// NOTE: `crypto.subtle` exists only in a secure context (https, localhost, 127.0.0.1); elsewhere the
// calls reject and the caller reports that the PIN could not be set.

/** `length` bytes from the platform's cryptographic random source. */
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** PBKDF2 with HMAC-SHA-256 over the UTF-8 text of `secret`: 32 bytes. */
export async function pbkdf2Sha256(
  secret: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) {
    throw new Error('Web Crypto is not available here');
  }
  const key = await subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
  return new Uint8Array(bits);
}
