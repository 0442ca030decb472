import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { diffData, encodePatch } from '@trekmoor/protocol';
import type { StoredDoc } from '../store/types';
import { dataJson, docJson } from '../store/wire';
import type { DocChange } from './results';

export const str = JSON.stringify;

/**
 * One message: text, its UTF-8 bytes, or parts sent as the frames of one message (so that a
 * large result shared by many listeners goes out without being copied for each).
 */
export type Outgoing = string | Buffer | Array<string | Buffer>;

export const sizeOf = (out: Outgoing) =>
  Array.isArray(out) ? out.reduce((n, p) => n + p.length, 0) : out.length;

/** Documents encoded per piece of this many, with the event loop free between pieces. */
const PIECE = 500;
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A result as the JSON list of its documents. Large ones are built piece by piece, never in one long step. */
export async function encodeDocs(docs: StoredDoc[]): Promise<Buffer> {
  const pieces: Buffer[] = [Buffer.from('[')];
  for (let i = 0; i < docs.length; i += PIECE) {
    if (i > 0) await yieldToLoop();
    const piece = docs
      .slice(i, i + PIECE)
      .map(docJson)
      .join(',');
    pieces.push(Buffer.from(i > 0 ? `,${piece}` : piece));
  }
  pieces.push(Buffer.from(']'));
  return Buffer.concat(pieces);
}

const gzip = promisify(zlib.gzip);

/** Compressed in the thread pool, off the event loop. */
export const compress = (body: Buffer) => gzip(body, { level: 6 });

const identity = (doc: StoredDoc) => `{"path":${str(doc.path)},"id":${str(doc.id)}}`;
const time = (t: StoredDoc['updateTime']) => `{"seconds":${t.seconds},"nanoseconds":${t.nanoseconds}}`;

/**
 * The changed fields of a new version, as patch JSON, when smaller than its whole data; else null.
 * `prev` is the version the listener holds.
 */
export function patchJson(prev: StoredDoc, next: StoredDoc): string | null {
  const patch = diffData(prev.data, next.data);
  if (!patch) return null;
  const text = str(encodePatch(patch));
  return text.length < dataJson(next).length ? text : null;
}

/** A version told as a patch: the document without its data, the version it applies to, the patch. */
export const patchedDoc = (prev: StoredDoc, next: StoredDoc, patch: string) =>
  `"doc":{"path":${str(next.path)},"id":${str(next.id)},"updateTime":${time(next.updateTime)}},"from":${time(prev.updateTime)},"patch":${patch}`;

/** One change in its wire form; with `delta`, a modification as a patch when that is smaller. */
export function changeJson(c: DocChange, delta: boolean, patches: Map<DocChange, string | null>): string {
  const tail = `"index":${c.index},"oldIndex":${c.oldIndex}}`;
  if (c.kind === 'removed') return `{"kind":"removed","doc":${identity(c.doc)},${tail}`;
  if (delta && c.kind === 'modified' && c.prev) {
    let patch = patches.get(c);
    if (patch === undefined) {
      patch = patchJson(c.prev, c.doc);
      patches.set(c, patch);
    }
    if (patch !== null) return `{"kind":"modified",${patchedDoc(c.prev, c.doc, patch)},${tail}`;
  }
  return `{"kind":"${c.kind}","doc":${docJson(c.doc)},${tail}`;
}
