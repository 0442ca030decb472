import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Database } from '../src/db';
import { openDatabase } from '../src/db';

export interface TestDatabase {
  db: Database;
  /** The connection string, for a whole service on this database (PostgreSQL only). */
  databaseUrl?: string;
  /** Another connection to the same data, as a second service instance would have. */
  reopen(): Database;
  drop(): Promise<void>;
}

/** The drivers the shared suites run on: SQLite always, PostgreSQL when DATABASE_URL is set. */
export const DRIVERS: { name: string; skip: string | false; open: () => Promise<TestDatabase> }[] = [
  {
    name: 'sqlite',
    skip: false,
    async open() {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-store-'));
      const db = openDatabase({ dataDir, databaseUrl: undefined });
      return {
        db,
        reopen: () => openDatabase({ dataDir, databaseUrl: undefined }),
        async drop() {
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'postgres',
    skip: process.env.DATABASE_URL ? false : 'DATABASE_URL is not set',
    async open() {
      // A schema of its own per suite, so suites can run side by side on one database.
      const base = process.env.DATABASE_URL!;
      const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
      const url = new URL(base);
      url.searchParams.set('options', `-c search_path=${schema}`);
      const databaseUrl = url.toString();
      const db = openDatabase({ dataDir: os.tmpdir(), databaseUrl });
      return {
        db,
        databaseUrl,
        reopen: () => openDatabase({ dataDir: os.tmpdir(), databaseUrl }),
        async drop() {
          const c = new pg.Client({ connectionString: base });
          await c.connect();
          await c.query(`DROP SCHEMA ${schema} CASCADE`);
          await c.end();
        },
      };
    },
  },
];
