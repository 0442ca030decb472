import pg from 'pg';
import type { Database, Row, Sql, SqlValue } from './types';

// BIGINT columns come back as numbers: our integers stay within 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function executor(client: pg.Pool | pg.PoolClient, transaction: Sql['transaction']): Sql {
  return {
    dialect: 'postgres',
    async all<T = Row>(sql: string, params: SqlValue[] = []) {
      return (await client.query(numbered(sql), params)).rows as T[];
    },
    async get<T = Row>(sql: string, params: SqlValue[] = []) {
      return (await client.query(numbered(sql), params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: SqlValue[] = []) {
      return { changes: (await client.query(numbered(sql), params)).rowCount ?? 0 };
    },
    transaction,
  };
}

export function openPostgres(connectionString: string): Database {
  const pool = new pg.Pool({ connectionString, max: 20 });
  // An idle connection that drops (the database restarted) is taken out of the pool, and the
  // next query opens another; unheard, the pool's error event would end the process.
  pool.on('error', () => undefined);
  const transaction = async <T>(fn: (tx: Sql) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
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
      await client.query('BEGIN');
      const result = await fn(tx);
      await client.query('COMMIT');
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
      await base.run('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY)');
      await transaction(async (tx) => {
        // Serialises concurrent instances that start on one database.
        await tx.run('LOCK TABLE schema_migrations IN EXCLUSIVE MODE');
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
