// The end-to-end run: stubs, a real service with a fresh data directory, the web
// export built against them and served on loopback, then every test in tests/.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, startService } from '../test-support/service';
import { ARTIFACTS } from './lib/browser';
import { addressOf, exportWeb, serveStatic } from './lib/static';
import { startStubs } from './stubs';

const ROOT = path.resolve(import.meta.dirname, '..');
const BUILD = path.join(ROOT, 'e2e', '.build');
/** Seconds between two verification mails to one address: short, so a resend journey need not wait a minute. */
const CODE_MAIL_INTERVAL_SECONDS = '2';

function step(message: string) {
  console.log(`[e2e] ${message}`);
}

fs.rmSync(ARTIFACTS, { recursive: true, force: true });
const stubs = await startStubs();
const webPort = await freePort();
const webOrigin = `http://127.0.0.1:${webPort}`;
step('starting the service');
const service = await startService({
  env: {
    TREKMOOR_CORS_ORIGINS: webOrigin,
    TREKMOOR_CODE_MAIL_INTERVAL_SECONDS: CODE_MAIL_INTERVAL_SECONDS,
    ...stubs.service,
  },
});
let exitCode = 1;
try {
  step(`service at ${service.url}; building the web app`);
  exportWeb(BUILD, { EXPO_PUBLIC_BACKEND_URL: service.url, ...stubs.app });

  const web = await serveStatic(BUILD, webPort);
  step(`web app at ${addressOf(web)}`);
  const dir = path.join(ROOT, 'e2e', 'tests');
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => path.join(dir, f));
  const filter = process.argv.slice(2);
  const chosen = filter.length
    ? files.filter((f) => filter.some((word) => path.basename(f).includes(word)))
    : files;
  const runTests = (group: string[]) => {
    const tests = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...group], {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_WEB_URL: addressOf(web),
        E2E_BACKEND_URL: service.url,
        // For tests that put data in place as it was stored before the service checked it.
        E2E_DATA_DIR: service.dataDir,
        E2E_CODE_MAIL_INTERVAL_SECONDS: CODE_MAIL_INTERVAL_SECONDS,
        ...stubs.tests,
      },
    });
    return new Promise<number>((resolve) => tests.on('exit', (code) => resolve(code ?? 1)));
  };
  // Journeys named fresh-* need the service as it started, before any other has written to it,
  // so they run first, on their own (the test runner orders the files it is given by name).
  const fresh = chosen.filter((f) => path.basename(f).startsWith('fresh-'));
  const rest = chosen.filter((f) => !fresh.includes(f));
  exitCode = 0;
  for (const group of [fresh, rest]) {
    if (group.length) exitCode = Math.max(exitCode, await runTests(group));
  }
  web.close();
} catch (err) {
  console.error(err);
} finally {
  if (exitCode !== 0) {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS, 'service.log'), service.output());
    step(`failed; screenshots, browser consoles and the service log are in ${ARTIFACTS}`);
  }
  await service.stop();
  await stubs.close();
}
process.exit(exitCode);
