import crypto from 'node:crypto';
import { decodeParsedData, Timestamp } from '@trekmoor/protocol';
import type { Database, Dialect, Sql } from '../db';
import type { Change, StoredDoc } from './docs';
import { docPath } from './paths';
import { dataJson } from './wire';

/**
 * The change log: one row per changed document per commit, written in the commit's own
 * transaction, numbered in commit order. Listeners resume from a position in it, and on
 * PostgreSQL the instances read each other's commits from it.
 */
export function changeLogSchema(dialect: Dialect): string[] {
  const text = dialect === 'postgres' ? 'TEXT COLLATE "C"' : 'TEXT';
  const seq = dialect === 'postgres' ? 'BIGSERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT';
  return [
    `CREATE TABLE change_log (
    seq ${seq},
    path ${text} NOT NULL,
    collection ${text} NOT NULL,
    group_id ${text} NOT NULL,
    at_ms BIGINT NOT NULL
  )`,
    'CREATE INDEX change_log_path ON change_log (path, seq)',
    'CREATE INDEX change_log_collection ON change_log (collection, seq)',
    'CREATE INDEX change_log_group ON change_log (group_id, seq)',
    // floor: every row at or below it is gone; epoch: tells this log from one of another database.
    'CREATE TABLE change_log_state (id INTEGER PRIMARY KEY, epoch TEXT NOT NULL, floor BIGINT NOT NULL)',
  ];
}

/**
 * Added later: each row also keeps the document's data as it was before the change (NULL: there was
 * none), so that a resuming listener is told of a removal only for a document it could have held.
 * Rows written before hold '', which means not known.
 */
export const CHANGE_LOG_PRIOR = ["ALTER TABLE change_log ADD COLUMN prior TEXT DEFAULT ''"];

/**
 * A document's earlier version as the log keeps it: its small values only (long texts and lists,
 * a like list above all, would make every write carry the document twice), and the field paths
 * of those left out. A query on a field left out cannot be judged by it.
 */
export interface PriorVersion {
  doc: StoredDoc;
  omitted: string[][];
}

/** A document's state at a position of the log: its earlier version, null when it did not exist, or 'unknown'. */
export type Prior = PriorVersion | null | 'unknown';

/** Values whose JSON is longer than this are left out of a prior version. */
const PRIOR_VALUE_CHARS = 200;

/** The wire JSON of data reduced to its small values: `{"d": data, "o": [omitted field paths]}`. */
export function priorJson(dataText: string): string {
  const omitted: string[][] = [];
  const reduce = (map: Record<string, unknown>, at: string[]): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(map)) {
      const here = [...at, key];
      if (
        v !== null &&
        typeof v === 'object' &&
        !Array.isArray(v) &&
        !Object.keys(v).some((k) => k.startsWith('$'))
      ) {
        out[key] = reduce(v as Record<string, unknown>, here);
      } else if (
        (typeof v === 'string' && v.length > PRIOR_VALUE_CHARS) ||
        (Array.isArray(v) && (v.length > 8 || JSON.stringify(v).length > PRIOR_VALUE_CHARS))
      ) {
        omitted.push(here);
      } else {
        out[key] = v;
      }
    }
    return out;
  };
  return JSON.stringify({ d: reduce(JSON.parse(dataText), []), o: omitted });
}

function parsePrior(path: string, text: string): PriorVersion {
  const { d, o } = JSON.parse(text) as { d: unknown; o: string[][] };
  const doc: StoredDoc = {
    path,
    id: path.slice(path.lastIndexOf('/') + 1),
    data: decodeParsedData(d),
    updateTime: new Timestamp(0, 0),
  };
  return { doc, omitted: o };
}

/**
 * On PostgreSQL a sequence number is taken before its transaction commits, so a later
 * number can become visible first. Writers hold this lock shared from taking their numbers
 * until they commit; whoever asks for the head takes it exclusively for a moment, and then
 * every number up to the highest visible one is final. (Two-key form: the documents' and the
 * uploads' locks use single bigint keys, a separate key space.)
 */
const LOG_LOCK = '7631467, 1';

/** Pauses between attempts at the head's lock while writers commit. */
const HEAD_RETRIES_MS = [0, 1, 2, 5, 10, 20];

/** Rows per INSERT: far under both drivers' limits on parameters. */
const ROWS_PER_INSERT = 500;

/** Appends the changes of one transaction, inside it, and notes each change's number. */
export async function appendChanges(sql: Sql, changes: Change[], atMs: number): Promise<void> {
  if (changes.length === 0) return;
  if (sql.dialect === 'postgres') await sql.get(`SELECT pg_advisory_xact_lock_shared(${LOG_LOCK})`);
  for (let i = 0; i < changes.length; i += ROWS_PER_INSERT) {
    const batch = changes.slice(i, i + ROWS_PER_INSERT);
    const params = batch.flatMap((c) => {
      const p = docPath(c.path);
      return [p.path, p.collection, p.group, atMs, c.before ? priorJson(dataJson(c.before)) : null];
    });
    const rows = await sql.all<{ seq: number | string; path: string }>(
      `INSERT INTO change_log (path, collection, group_id, at_ms, prior) VALUES ${batch.map(() => '(?, ?, ?, ?, ?)').join(', ')} RETURNING seq, path`,
      params,
    );
    const byPath = new Map(rows.map((r) => [r.path, Number(r.seq)]));
    for (const c of batch) c.seq = byPath.get(c.path);
  }
}

export type LogScope = { path: string } | { collection: string } | { group: string };

export interface LogRow {
  seq: number;
  path: string;
}

export interface PruneLimits {
  /** Rows older than this go. */
  maxAgeMs: number;
  /** At most this many rows stay. */
  maxRows: number;
}

export class ChangeLog {
  private constructor(
    private readonly db: Database,
    /** Random per database: a position from another database (or a reset one) is not taken. */
    readonly epoch: string,
  ) {}

  static async open(db: Database): Promise<ChangeLog> {
    await db.migrate('store-2-change-log', changeLogSchema(db.dialect));
    await db.migrate('store-3-change-log-prior', CHANGE_LOG_PRIOR);
    await db.run(
      'INSERT INTO change_log_state (id, epoch, floor) VALUES (1, ?, 0) ON CONFLICT (id) DO NOTHING',
      [crypto.randomBytes(6).toString('hex')],
    );
    const row = await db.get<{ epoch: string }>('SELECT epoch FROM change_log_state WHERE id = 1');
    return new ChangeLog(db, row!.epoch);
  }

  /** A position as the client holds it. */
  token(seq: number): string {
    return `${this.epoch}.${seq}`;
  }

  /** The number of a position of this log, or null for one of another log or no position at all. */
  parse(token: unknown): number | null {
    if (typeof token !== 'string') return null;
    const dot = token.lastIndexOf('.');
    if (dot < 0 || token.slice(0, dot) !== this.epoch) return null;
    const seq = Number(token.slice(dot + 1));
    return Number.isSafeInteger(seq) && seq >= 0 ? seq : null;
  }

  /** The highest number below which every commit is final (on disk, or rolled back). */
  async head(): Promise<number> {
    if (this.db.dialect === 'sqlite') {
      const row = await this.db.get<{ head: number | null }>('SELECT MAX(seq) AS head FROM change_log');
      return Number(row?.head ?? 0);
    }
    // Writers in their last steps are waited for without queueing in front of the next ones; only
    // then is the lock asked for outright, briefly, so that writers never wait long behind a reader.
    // One statement, its own transaction: the maximum comes from the snapshot the statement began
    // with, and every number up to it was taken before then, so once the lock is had they are final.
    for (const pause of HEAD_RETRIES_MS) {
      if (pause > 0) await new Promise((r) => setTimeout(r, pause));
      const row = await this.db.get<{ held: boolean; head: number | string | null }>(
        `SELECT pg_try_advisory_xact_lock(${LOG_LOCK}) AS held, (SELECT MAX(seq) FROM change_log) AS head`,
      );
      if (row?.held === true) return Number(row.head ?? 0);
    }
    return this.db.transaction(async (tx) => {
      // A stuck writer makes this throw, and the caller asks again later.
      await tx.run("SET LOCAL lock_timeout = '100ms'");
      await tx.get(`SELECT pg_advisory_xact_lock(${LOG_LOCK})`);
      const row = await tx.get<{ head: number | string | null }>('SELECT MAX(seq) AS head FROM change_log');
      return Number(row?.head ?? 0);
    });
  }

  /** Rows after `after` up to `upTo`, in order, at most `limit`. */
  async read(after: number, upTo: number, limit: number): Promise<LogRow[]> {
    const rows = await this.db.all<{ seq: number | string; path: string }>(
      'SELECT seq, path FROM change_log WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
      [after, upTo, limit],
    );
    return rows.map((r) => ({ seq: Number(r.seq), path: r.path }));
  }

  /** The lowest position still answerable: every row above it is kept. */
  async floor(): Promise<number> {
    const row = await this.db.get<{ floor: number | string }>(
      'SELECT floor FROM change_log_state WHERE id = 1',
    );
    return Number(row?.floor ?? 0);
  }

  /**
   * The paths in `scope` changed after `after`, at most `max` of them; null when rows after it
   * were pruned already, or there are more than `max`.
   */
  async changedSince(scope: LogScope, after: number, max: number): Promise<string[] | null> {
    const [column, value] =
      'path' in scope
        ? ['path', scope.path]
        : 'collection' in scope
          ? ['collection', scope.collection]
          : ['group_id', scope.group];
    const rows = await this.db.all<{ path: string }>(
      `SELECT DISTINCT path FROM change_log WHERE ${column} = ? AND seq > ? LIMIT ?`,
      [value, after, max + 1],
    );
    // Read after the rows: pruning raises the floor in the transaction that deletes, so a floor
    // at or below `after` now means every row after it was there for the read above.
    if ((await this.floor()) > after || rows.length > max) return null;
    return rows.map((r) => r.path);
  }

  /**
   * Each path's state at position `after`: the prior of its first row after it. Paths without such a
   * row are left out. Null when rows after `after` were pruned already.
   */
  async priorsAt(paths: string[], after: number): Promise<Map<string, Prior> | null> {
    const out = new Map<string, Prior>();
    for (let i = 0; i < paths.length; i += ROWS_PER_INSERT) {
      const batch = paths.slice(i, i + ROWS_PER_INSERT);
      const rows = await this.db.all<{ path: string; prior: string | null }>(
        `SELECT c.path, c.prior FROM change_log c
        WHERE c.path IN (${batch.map(() => '?').join(', ')})
        AND c.seq = (SELECT MIN(f.seq) FROM change_log f WHERE f.path = c.path AND f.seq > ?)`,
        [...batch, after],
      );
      for (const r of rows) {
        out.set(r.path, r.prior === null ? null : r.prior === '' ? 'unknown' : parsePrior(r.path, r.prior));
      }
    }
    // As for changedSince: a floor at or below `after` now means the rows read were all there.
    return (await this.floor()) > after ? null : out;
  }

  /** Drops rows past their age or beyond the row limit; answers how many went. */
  async prune(nowMs: number, limits: PruneLimits): Promise<number> {
    const last = await this.db.get<{ seq: number | string | null }>('SELECT MAX(seq) AS seq FROM change_log');
    const young = await this.db.get<{ seq: number | string }>(
      'SELECT seq FROM change_log WHERE at_ms >= ? ORDER BY seq LIMIT 1',
      [nowMs - limits.maxAgeMs],
    );
    const max = Number(last?.seq ?? 0);
    const byAge = young ? Number(young.seq) - 1 : max;
    const cut = Math.max(byAge, max - limits.maxRows);
    return this.db.transaction(async (tx) => {
      const state = await tx.get<{ floor: number | string }>(
        'SELECT floor FROM change_log_state WHERE id = 1',
      );
      if (cut <= Number(state?.floor ?? 0)) return 0;
      const { changes } = await tx.run('DELETE FROM change_log WHERE seq <= ?', [cut]);
      await tx.run('UPDATE change_log_state SET floor = ? WHERE id = 1 AND floor < ?', [cut, cut]);
      return changes;
    });
  }
}
