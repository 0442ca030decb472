import { wellFormed } from '@trekmoor/protocol';
import { invalidArgument } from '../errors';

export const MAX_PATH_BYTES = 1500;

export interface DocPath {
  path: string;
  /** The collection path holding the document ('shared/u1/posts'). */
  collection: string;
  /** The last segment of the collection path, for collection-group queries ('posts'). */
  group: string;
  id: string;
}

// Control characters have no place in ids; '.' and '..' would read as path steps.
function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}
const RESERVED = /^__.*__$/;

function segments(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0)
    throw invalidArgument(`The ${what} path must be a non-empty text.`);
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) {
    throw invalidArgument(`The ${what} path is longer than ${MAX_PATH_BYTES} bytes.`);
  }
  if (!wellFormed(path)) throw invalidArgument(`The ${what} path is not valid Unicode.`);
  const parts = path.split('/');
  const control = hasControl(path);
  for (const s of parts) {
    if (control || s === '' || s === '.' || s === '..' || RESERVED.test(s)) {
      throw invalidArgument(
        `Invalid ${what} path "${path.slice(0, 200)}": empty, "." or ".." segment or reserved id.`,
      );
    }
  }
  return parts;
}

/** A document path: collection/id pairs, an even number of segments. */
export function docPath(path: unknown): DocPath {
  const parts = segments(path, 'document');
  if (parts.length % 2 !== 0) {
    throw invalidArgument(`"${String(path).slice(0, 200)}" is a collection path, not a document path.`);
  }
  const p = path as string;
  return {
    path: p,
    collection: parts.slice(0, -1).join('/'),
    group: parts[parts.length - 2],
    id: parts[parts.length - 1],
  };
}

/** A collection path: an odd number of segments. */
export function collectionPath(path: unknown): string {
  const parts = segments(path, 'collection');
  if (parts.length % 2 !== 1) {
    throw invalidArgument(`"${String(path).slice(0, 200)}" is a document path, not a collection path.`);
  }
  return path as string;
}

/** A collection id for a collection-group query: one segment. */
export function collectionId(id: unknown): string {
  const parts = segments(id, 'collection group');
  if (parts.length !== 1) throw invalidArgument('A collection group is one collection id, without "/".');
  return id as string;
}

/**
 * Matches a path's segments against a pattern such as 'shared/{uid}/posts/{id}', split once
 * here rather than on every match; gives the named segments, or null.
 */
export function patternMatcher(pattern: string): (segments: string[]) => Record<string, string> | null {
  const want = pattern
    .split('/')
    .map((w) => (w.startsWith('{') && w.endsWith('}') ? { name: w.slice(1, -1) } : w));
  return (have) => {
    if (want.length !== have.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < want.length; i++) {
      const w = want[i];
      if (typeof w !== 'string') params[w.name] = have[i];
      else if (w !== have[i]) return null;
    }
    return params;
  };
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new random 20-character document id. */
export function newId(): string {
  // 62 * 4 = 248: bytes at or above are dropped so every character is equally likely.
  let id = '';
  while (id.length < 20) {
    for (const b of crypto.getRandomValues(new Uint8Array(32))) {
      if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
    }
  }
  return id;
}
