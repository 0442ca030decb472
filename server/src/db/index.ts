/*
 * Opens PostgreSQL or the embedded SQLite file, depending on the settings, behind one Database
 * interface.
 */
import path from 'node:path';
import type { Config } from '../config';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import type { Database } from './types';

export type { Database, Dialect, Row, Sql, SqlValue } from './types';

export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'postgresPoolSize'>>,
): Database {
  // An empty URL counts as unset and selects SQLite; a pool size left undefined falls back to
  // openPostgres's own default, 20.
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.postgresPoolSize)
    : openSqlite(path.join(config.dataDir, 'trekmoor.sqlite'));
}
