import { type DocumentData, fold, wellFormed } from '@trekmoor/protocol';
import type { Caller } from '../context';
import type { Database, Dialect } from '../db';
import { invalidArgument, unauthenticated } from '../errors';
import type { Store } from '../store/types';
import { decodeStored } from '../store/wire';

const FIELDS = ['name', 'surname', 'username'] as const;
const PREFIX = 'shared/';

export function profileMatches(profile: DocumentData, needle: string): boolean {
  return FIELDS.some((field) => fold(profile[field]).includes(needle));
}

/** Text that SQL matches exactly as JavaScript does: PostgreSQL refuses NUL, and UTF-8 has no lone surrogate. */
const sqlSafe = (text: string) => wellFormed(text) && !text.includes('\0');

/**
 * The folded fields, one per line. A match across two lines is weeded out after the
 * query; null (text SQL cannot hold) makes the profile a candidate of every search.
 */
export function foldedText(profile: DocumentData): string | null {
  const text = FIELDS.map((field) => fold(profile[field])).join('\n');
  return sqlSafe(text) ? text : null;
}

export function searchSchema(dialect: Dialect): string[] {
  // Byte order, as the documents' paths are ordered.
  return dialect === 'postgres'
    ? ['CREATE TABLE profile_search (uid TEXT COLLATE "C" PRIMARY KEY, folded TEXT)']
    : ['CREATE TABLE profile_search (uid TEXT PRIMARY KEY, folded TEXT) WITHOUT ROWID'];
}

/** Keeps the index row of a profile in the profile's own write transaction. */
export function registerSearchIndex(store: Store): void {
  store.onTrigger('shared/{uid}', async (change, tx, { uid }) => {
    if (!change.after) {
      await tx.sql.run('DELETE FROM profile_search WHERE uid = ?', [uid]);
      return;
    }
    await tx.sql.run(
      `INSERT INTO profile_search (uid, folded) VALUES (?, ?)
       ON CONFLICT (uid) DO UPDATE SET folded = excluded.folded`,
      [uid, foldedText(change.after.data)],
    );
  });
}

const CHUNK = 500;

/**
 * Indexes the profiles that have no index row (a database from before the index).
 * A row a trigger writes meanwhile is newer, so it is kept.
 */
export async function fillSearchIndex(db: Database): Promise<number> {
  const rows = await db.all<{ path: string; data: string }>(
    `SELECT d.path, d.data FROM documents d WHERE d.collection = 'shared'
     AND NOT EXISTS (SELECT 1 FROM profile_search s WHERE s.uid = substr(d.path, ${PREFIX.length + 1}))`,
  );
  await db.transaction(async (tx) => {
    for (let i = 0; i < rows.length; i += CHUNK) {
      const chunk = rows.slice(i, i + CHUNK);
      await tx.run(
        `INSERT INTO profile_search (uid, folded) VALUES ${chunk.map(() => '(?, ?)').join(', ')}
         ON CONFLICT (uid) DO NOTHING`,
        chunk.flatMap((row) => [row.path.slice(PREFIX.length), foldedText(decodeStored(row.data))]),
      );
    }
  });
  return rows.length;
}

/** `{text}` → `{profiles}`: the profiles whose name, surname or user name contains the text, by uid. */
export function searchProfiles(db: Database) {
  const find = db.dialect === 'postgres' ? 'strpos' : 'instr';
  return async (data: unknown, caller: Caller) => {
    if (!caller) throw unauthenticated();
    const text = data && typeof data === 'object' ? (data as { text?: unknown }).text : undefined;
    if (typeof text !== 'string') throw invalidArgument('Send the search text as {text: string}.');
    const needle = fold(text);
    // An empty or odd text reads every profile; the check below decides either way.
    const narrow = needle !== '' && sqlSafe(needle);
    const rows = await db.all<{ path: string; data: string }>(
      `SELECT d.path, d.data FROM profile_search s JOIN documents d ON d.path = '${PREFIX}' || s.uid
       ${narrow ? `WHERE s.folded IS NULL OR ${find}(s.folded, ?) > 0` : ''}
       ORDER BY s.uid`,
      narrow ? [needle] : [],
    );
    const profiles = [];
    for (const row of rows) {
      // The stored JSON is the wire form already; its text fields are the same as decoded.
      const profile = JSON.parse(row.data) as DocumentData;
      if (profileMatches(profile, needle)) profiles.push({ ...profile, uid: row.path.slice(PREFIX.length) });
    }
    return { profiles };
  };
}
