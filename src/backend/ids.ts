import { randomBytes } from './randomBytes';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A random name for an uploaded picture; not a secret, so the plain random source does. */
export function generateId(length = 8): string {
  let id = '';
  while (id.length < length) id += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
  return id;
}

/**
 * A new document id drawn on the device, as the service draws its own: 20 letters or digits from a
 * secure random source, each equally likely. A post kept on the device takes one when it is saved.
 */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    // 62 * 4 = 248: bytes at or above are dropped so every character is equally likely.
    for (const b of randomBytes(32)) if (b < 248 && id.length < 20) id += ALPHABET[b % 62];
  }
  return id;
}
