import pg from 'pg';
import { ServiceError } from '../errors';
import type { Database, Row, Sql, SqlValue } from './types';

// BIGINT columns come back as numbers: our integers stay within 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// Socket errors, SQLSTATE class 08 (connection exception), the server shutting down or starting up,
// and too many connections: the database cannot be reached now, the statement itself is fine.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/** Whether a driver error means the database is out of reach (as opposed to a bad statement). */
export function isUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE.has(code) || code.startsWith('08'))) return true;
  return /^Connection terminated|^connection timeout|connection error/i.test(err.message);
}

/** Callers are told to try again (`unavailable`), as the protocol says, rather than of a fault. */
async function reaching<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (isUnreachable(err)) {
      throw new ServiceError('unavailable', 'The database is not answering; try again shortly.', 503);
    }
    throw err;
  }
}

function executor(client: pg.Pool | pg.PoolClient, transaction: Sql['transaction']): Sql {
  const query = (sql: string, params: SqlValue[]) => reaching(() => client.query(numbered(sql), params));
  return {
    dialect: 'postgres',
    async all<T = Row>(sql: string, params: SqlValue[] = []) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T = Row>(sql: string, params: SqlValue[] = []) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: SqlValue[] = []) {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
    transaction,
  };
}

/** The advisory lock key migrations hold for their transaction (any fixed number of our own). */
const MIGRATION_LOCK = 0x7472656b; // "trek"

export function openPostgres(connectionString: string, poolSize = 20): Database {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  // An idle connection that drops (the database restarted) is taken out of the pool, and the
  // next query opens another; unheard, the pool's error event would end the process.
  pool.on('error', () => undefined);
  const transaction = async <T>(fn: (tx: Sql) => Promise<T>): Promise<T> => {
    const client = await reaching(() => pool.connect());
    // The connection may drop between two statements of the transaction (the database
    // restarted); heard here, it fails the transaction instead of the process, and the
    // connection is thrown away rather than handed back to the pool.
    let broken: Error | undefined;
    const onError = (err: Error) => {
      broken = err;
    };
    client.on('error', onError);
    const tx: Sql = executor(client, (inner) => inner(tx));
    try {
      await tx.run('BEGIN');
      const result = await fn(tx);
      await tx.run('COMMIT');
      return result;
    } catch (err) {
      if (!broken) await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  };
  const base = executor(pool, transaction);
  return {
    ...base,
    // The driver reads rows as they arrive, between other work.
    allInPieces: (sql, params) => base.all(sql, params),
    async migrate(name, statements) {
      await transaction(async (tx) => {
        // Serialises instances that start on one database at once, from before the first table
        // exists: two CREATE TABLE IF NOT EXISTS at the same moment can both try to create it.
        await tx.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
        await tx.run('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY)');
        if (await tx.get('SELECT name FROM schema_migrations WHERE name = ?', [name])) return;
        for (const sql of statements) await tx.run(sql);
        await tx.run('INSERT INTO schema_migrations (name) VALUES (?)', [name]);
      });
    },
    async close() {
      await pool.end();
    },
  };
}

/** The pool's connection string, for modules that need a dedicated connection (LISTEN). */
export function dedicatedClient(connectionString: string): pg.Client {
  return new pg.Client({ connectionString });
}
