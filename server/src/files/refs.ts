import type { DocumentData } from '@trekmoor/protocol';
import type { Database, Sql } from '../db';
import { decodeStored } from '../store/wire';

/** A download address of ours, as the file store hands it out (any host: the public address may change). */
const DOWNLOAD_URL = /\/v1\/files\/images\/([A-Za-z0-9]{8}\.jpg)\?token=([A-Za-z0-9_-]+)$/;

/** The file a download address names, or null for any other text (the default avatar, a Google picture). */
export function fileRefOf(url: unknown): { id: string; token: string } | null {
  const match = typeof url === 'string' ? DOWNLOAD_URL.exec(url) : null;
  return match ? { id: match[1], token: match[2] } : null;
}

/**
 * How many stored documents name each file, kept by a trigger in every write's transaction: a
 * picture stays while anything shows it (a post shows its author's avatar as it was when written,
 * a comment and a notification their author's), and goes once nothing names it any more.
 */
export const FILE_REFS_SCHEMA = [
  'CREATE TABLE file_refs (name TEXT PRIMARY KEY, refs BIGINT NOT NULL)',
  // Set once the documents stored before the count began have been counted.
  'CREATE TABLE file_refs_state (id INTEGER PRIMARY KEY, counted INTEGER NOT NULL)',
  'INSERT INTO file_refs_state (id, counted) VALUES (1, 0)',
];

/** The documents that may name a picture, as trigger patterns. */
export const PICTURE_DOCUMENTS = [
  'users/{uid}',
  'shared/{uid}',
  'shared/{uid}/posts/{postId}',
  'shared/{uid}/posts/{postId}/comments/{commentId}',
  'shared/{uid}/notifications/{notificationId}',
  'suspensions/{uid}/heldPosts/{postId}',
];

/** The fields that hold a picture's address: a profile's avatar, a post's photo, an author's avatar. */
const PICTURE_FIELDS: Array<(data: DocumentData) => unknown> = [
  (d) => d.imageUrl,
  (d) => d.image,
  (d) => (d.user && typeof d.user === 'object' ? (d.user as Record<string, unknown>).imageUrl : undefined),
];

/** The files (`abcd1234.jpg`) a document's data names, once per field that names one. */
export function filesNamedBy(data: DocumentData | null | undefined): string[] {
  if (!data) return [];
  const out: string[] = [];
  for (const field of PICTURE_FIELDS) {
    const ref = fileRefOf(field(data));
    if (ref) out.push(ref.id);
  }
  return out;
}

/** What a change does to each file's count: +1 per new naming, -1 per one gone. */
export function refDeltas(before: DocumentData | null | undefined, after: DocumentData | null | undefined) {
  const deltas = new Map<string, number>();
  for (const id of filesNamedBy(before)) deltas.set(id, (deltas.get(id) ?? 0) - 1);
  for (const id of filesNamedBy(after)) deltas.set(id, (deltas.get(id) ?? 0) + 1);
  for (const [id, n] of deltas) if (n === 0) deltas.delete(id);
  return deltas;
}

/** Applies the deltas in the write's transaction; answers the files no document names any more. */
export async function countRefs(sql: Sql, deltas: Map<string, number>): Promise<string[]> {
  const unnamed: string[] = [];
  for (const [id, n] of deltas) {
    const row = await sql.get<{ refs: number | string }>(
      `INSERT INTO file_refs (name, refs) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET refs = file_refs.refs + excluded.refs RETURNING refs`,
      [id, n],
    );
    if (n < 0 && Number(row?.refs ?? 0) <= 0) unnamed.push(id);
  }
  return unnamed;
}

/** How many documents name the file now. */
export async function refsOf(sql: Sql, id: string): Promise<number> {
  const row = await sql.get<{ refs: number | string }>('SELECT refs FROM file_refs WHERE name = ?', [id]);
  return Math.max(0, Number(row?.refs ?? 0));
}

const SCAN_BATCH = 500;

/**
 * Counts the documents stored before the count began, once: the only scan, at the first start
 * of the service that keeps the count. Writes from then on keep it themselves.
 */
export async function countStoredRefs(db: Database): Promise<number> {
  return db.transaction(async (tx) => {
    // Taken first: another instance starting at the same moment waits here, then finds it done.
    const { changes } = await tx.run('UPDATE file_refs_state SET counted = 1 WHERE id = 1 AND counted = 0');
    if (changes === 0) return 0;
    const totals = new Map<string, number>();
    let after = '';
    for (;;) {
      const rows = await tx.all<{ path: string; data: string }>(
        `SELECT path, data FROM documents WHERE path > ? AND data LIKE '%/v1/files/images/%' ORDER BY path LIMIT ${SCAN_BATCH}`,
        [after],
      );
      for (const r of rows) {
        for (const id of filesNamedBy(decodeStored(r.data))) totals.set(id, (totals.get(id) ?? 0) + 1);
      }
      if (rows.length < SCAN_BATCH) break;
      after = rows[rows.length - 1].path;
    }
    await countRefs(tx, totals);
    return totals.size;
  });
}
