import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import { Mutex } from './mutex';
import type { Database, Row, Sql, SqlValue } from './types';

function bind(params: SqlValue[] = []): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

/**
 * Prepared statements kept for reuse, the least recently used dropped first: the service's
 * own statements are a few dozen, while queries from requests may differ every time.
 */
export const MAX_CACHED_STATEMENTS = 200;

/** Embedded SQLite in WAL mode. One connection; transactions are serialised by a mutex. */
export function openSqlite(file: string): Database & { readonly cachedStatements: number } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write is on disk before the answer, so it survives a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const statements = new LRUCache<string, BetterSqlite3.Statement>({ max: MAX_CACHED_STATEMENTS });
  const prepare = (sql: string) => {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql);
      statements.set(sql, st);
    }
    return st;
  };
  const lock = new Mutex();
  // Large reads: a read-only connection of their own, one at a time, iterated in pieces.
  let reader: BetterSqlite3.Database | null = null;
  const readerStatements = new LRUCache<string, BetterSqlite3.Statement>({ max: MAX_CACHED_STATEMENTS });
  const readerLock = new Mutex();

  const direct: Sql = {
    dialect: 'sqlite',
    async all<T = Row>(sql: string, params?: SqlValue[]) {
      return prepare(sql).all(...bind(params)) as T[];
    },
    async get<T = Row>(sql: string, params?: SqlValue[]) {
      return prepare(sql).get(...bind(params)) as T | undefined;
    },
    async run(sql: string, params?: SqlValue[]) {
      const st = prepare(sql);
      if (!st.reader) return { changes: st.run(...bind(params)).changes };
      st.all(...bind(params));
      return { changes: 0 };
    },
    async transaction<T>(fn: (tx: Sql) => Promise<T>) {
      return lock.run(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(inTx);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      });
    },
  };
  const inTx: Sql = { ...direct, transaction: (fn) => fn(inTx) };
  // Statements outside a transaction wait for a running one, so they never land inside it.
  const guarded: Sql = {
    dialect: 'sqlite',
    all: (sql, params) => lock.run(() => direct.all(sql, params)),
    get: (sql, params) => lock.run(() => direct.get(sql, params)),
    run: (sql, params) => lock.run(() => direct.run(sql, params)),
    transaction: direct.transaction,
  } as Sql;

  return {
    ...guarded,
    get cachedStatements() {
      return statements.size;
    },
    allInPieces<T = Row>(sql: string, params: SqlValue[], piece: number) {
      if (file === ':memory:') return guarded.all<T>(sql, params);
      return readerLock.run(async () => {
        if (!reader) {
          reader = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
          reader.pragma('busy_timeout = 5000');
        }
        let st = readerStatements.get(sql);
        if (!st) {
          st = reader.prepare(sql);
          readerStatements.set(sql, st);
        }
        // The statement stays open across the pauses: every piece comes from the state it began in.
        const rows: T[] = [];
        for (const row of st.iterate(...bind(params)) as IterableIterator<T>) {
          rows.push(row);
          if (rows.length % piece === 0) await new Promise<void>((resolve) => setImmediate(resolve));
        }
        return rows;
      });
    },
    async migrate(name, list) {
      await guarded.run('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY)');
      await guarded.transaction(async (tx) => {
        if (await tx.get('SELECT name FROM schema_migrations WHERE name = ?', [name])) return;
        for (const sql of list) db.exec(sql);
        await tx.run('INSERT INTO schema_migrations (name) VALUES (?)', [name]);
      });
    },
    async close() {
      await readerLock.run(async () => reader?.close());
      await lock.run(async () => db.close());
    },
  };
}
