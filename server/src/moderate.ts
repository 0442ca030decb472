// The moderation command: `npm run moderate --workspace server -- list | remove-post PATH | suspend UID
// | restore UID | jobs`. It reads the service's database (the same settings as the service) and queues
// the actions as jobs; the running service carries them out, so its live listeners hear every change.
import { AccountStore } from './auth/accounts';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { listPending, listReports, ModerationError, queueAction, waitForJob } from './jobs/moderation';
import { jobsSchema } from './jobs/runner';
import { openStore } from './store';

const USAGE = `Usage: npm run moderate --workspace server -- <command>
  list               the open reports, grouped by what they report
  remove-post PATH   deletes the post shared/<uid>/posts/<id> with its comments and photo
  suspend UID        the account cannot sign in; its posts leave every feed, map and profile
  restore UID        ends a suspension: sign-in and posts come back
  jobs               the service's jobs still pending`;

/** How long an action waits for the service to finish it. */
const WAIT_MS = 30_000;

// npm runs workspace scripts in the workspace; relative settings mean where the command was typed.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

const [command, target, ...extra] = process.argv.slice(2);
if (!command || command === 'help' || command === '--help' || extra.length > 0) {
  console.log(USAGE);
  process.exit(command ? 0 : 2);
}

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}
const db = openDatabase(config);
let code = 0;
try {
  const store = await openStore(db);
  await AccountStore.open(db);
  await db.migrate('jobs-1', jobsSchema(db.dialect));
  if (command === 'list') {
    console.log(await listReports(store));
  } else if (command === 'jobs') {
    console.log(await listPending(db));
  } else {
    const job = await queueAction(db, store, command, target);
    if (!job) throw new ModerationError('The job could not be queued.');
    console.log(`Job #${job.id} queued: ${command} ${target}.`);
    if (await waitForJob(db, job.id, WAIT_MS)) {
      console.log('Done.');
    } else {
      console.log(
        `Not finished after ${WAIT_MS / 1000} s: the service carries it out while it runs (see \`jobs\` and its log).`,
      );
    }
  }
} catch (err) {
  if (!(err instanceof ModerationError)) throw err;
  console.error(err.message);
  console.error(USAGE);
  code = 2;
} finally {
  await db.close();
}
process.exit(code);
