import { promisify } from 'node:util';
import zlib from 'node:zlib';
import {
  changeText,
  type DocChangesMessage,
  diffData,
  docChangesText,
  docPatchText,
  encodePatch,
  type JsonText,
  jsonText,
  type PatchedDoc,
  patchedChangeText,
  removedChangeText,
  type WireChange,
  type WireDoc,
} from '@trekmoor/protocol';
import type { StoredDoc } from '../store/types';
import { dataJson, docJson } from '../store/wire';
import type { DocChange } from './results';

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

/** A document's wire JSON, encoded once per version. */
export const docText = (doc: StoredDoc) => docJson(doc) as JsonText<Required<WireDoc>>;

/** A result's documents as one JSON list. */
export const docListText = (docs: StoredDoc[], redact?: (doc: StoredDoc) => StoredDoc) =>
  `[${docs.map((d) => docJson(redact ? redact(d) : d)).join(',')}]` as JsonText<WireDoc[]>;

const versionOf = (doc: StoredDoc): PatchedDoc => ({
  path: doc.path,
  id: doc.id,
  updateTime: { seconds: doc.updateTime.seconds, nanoseconds: doc.updateTime.nanoseconds },
});

/**
 * The changed fields of a new version, as patch JSON, when smaller than its whole data; else null.
 * `prev` is the version the listener holds.
 */
export function patchJson(prev: StoredDoc, next: StoredDoc): JsonText<unknown> | null {
  const patch = diffData(prev.data, next.data);
  if (!patch) return null;
  const text = jsonText(encodePatch(patch));
  return text.length < dataJson(next).length ? text : null;
}

/** A document listener's change: the new version, or with `patch` the patch of the version `prev`. */
export function docChangeText(
  id: string,
  at: string | undefined,
  prev: StoredDoc | null,
  next: StoredDoc | null,
  patch: JsonText<unknown> | null,
): JsonText<DocChangesMessage> {
  if (prev && next && patch) return docPatchText(id, at, versionOf(next), versionOf(prev).updateTime, patch);
  return docChangesText(id, at, next ? docText(next) : jsonText(null));
}

/** One change in its wire form; with `delta`, a modification as a patch when that is smaller. */
export function changeJson(
  c: DocChange,
  delta: boolean,
  patches: Map<DocChange, JsonText<unknown> | null>,
): JsonText<WireChange> {
  if (c.kind === 'removed') return removedChangeText(c.doc, c.index, c.oldIndex);
  if (delta && c.kind === 'modified' && c.prev) {
    let patch = patches.get(c);
    if (patch === undefined) {
      patch = patchJson(c.prev, c.doc);
      patches.set(c, patch);
    }
    if (patch !== null)
      return patchedChangeText(versionOf(c.doc), versionOf(c.prev).updateTime, patch, c.index, c.oldIndex);
  }
  return changeText(c.kind, docText(c.doc), c.index, c.oldIndex);
}
