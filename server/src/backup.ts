// The backup command for the embedded database: `npm run backup --workspace server -- FILE`. It copies
// the SQLite file through SQLite's online backup, page by page, while the service goes on serving:
// the copy is one consistent state. Restore by starting a service on a data directory holding the
// copy as `trekmoor.sqlite`. On PostgreSQL, pg_dump does this.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { loadConfig } from './config';

const USAGE = 'Usage: npm run backup --workspace server -- FILE   (a new file: an existing one is kept)';

// npm runs workspace scripts in the workspace; relative paths mean where the command was typed.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const [target, ...extra] = process.argv.slice(2);
if (!target || target === '--help' || extra.length > 0) fail(USAGE);

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  fail((err as Error).message);
}
if (config.databaseUrl) fail('DATABASE_URL is set: back PostgreSQL up with pg_dump (see DEPLOY.md).');
const source = path.join(config.dataDir, 'trekmoor.sqlite');
if (!fs.existsSync(source)) fail(`There is no database at ${source} (TREKMOOR_DATA_DIR).`);
const destination = path.resolve(target);
if (fs.existsSync(destination)) fail(`${destination} already exists: name a new file.`);

const db = new BetterSqlite3(source, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  const started = Date.now();
  const { totalPages } = await db.backup(destination);
  console.log(`Backed up ${source} to ${destination}: ${totalPages} pages in ${Date.now() - started} ms.`);
} catch (err) {
  fs.rmSync(destination, { force: true });
  fail(`The backup failed: ${(err as Error).message}`);
} finally {
  db.close();
}
