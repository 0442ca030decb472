// The one-time check of stored data: `npm run check-documents --workspace server`. Lists every stored
// document that does not fit its collection's schema (written before the service checked shapes), with
// the first field that does not fit. It only reads; the same settings as the service say which database.
import { AccountStore } from './auth/accounts';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { findMisfits } from './rules/schemas';
import { openStore } from './store';

// npm runs workspace scripts in the workspace; relative settings mean where the command was typed.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}
const db = openDatabase(config);
try {
  const store = await openStore(db);
  const accounts = await AccountStore.open(db);
  const misfits = await findMisfits({ db, store, accounts, config });
  for (const m of misfits) console.log(`${m.path}\t${m.field}\t${m.message}`);
  console.log(
    misfits.length === 0
      ? 'Every stored document fits its schema.'
      : misfits.length === 1
        ? '1 stored document does not fit.'
        : `${misfits.length} stored documents do not fit.`,
  );
  process.exitCode = misfits.length === 0 ? 0 : 1;
} finally {
  await db.close();
}
