// Private driver for the account journeys only: own build dir, own metro cache.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, startService } from '../test-support/service';
import { addressOf, serveStatic } from './lib/static';
import { startStubs } from './stubs';

const ROOT = path.resolve(import.meta.dirname, '..');
const BUILD = '/tmp/tm6/build';
const SRC = process.env.SRC_ROOT ?? ROOT;
const stubs = await startStubs();
/**
 * The port is chosen before the service starts, because the service must be told the page's exact
 * origin for CORS; the static server listens on this same port later.
 */
const webPort = await freePort();
const webOrigin = `http://127.0.0.1:${webPort}`;
const service = await startService({ env: { TREKMOOR_CORS_ORIGINS: webOrigin, ...stubs.service } });
/**
 * Stays 1 when the build or the test run throws, so a caught error still ends the process as a
 * failure.
 */
let code = 1;
try {
  if (process.env.SKIP_BUILD !== '1') {
    const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', BUILD, '--clear'], {
      cwd: SRC,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, TMPDIR: '/tmp/tm6/tmp', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_BACKEND_URL: service.url, ...stubs.app },
    });
    if (built.status !== 0) throw new Error('export failed');
  }
  const web = await serveStatic(BUILD, webPort);
  // Started with spawn rather than spawnSync: the static server lives in this process and must
  // keep answering while the tests load pages.
  const tests = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...(process.env.ONLY ? ['--test-name-pattern', process.env.ONLY] : []), process.env.PROBE ?? path.join(ROOT, 'e2e/tests/account.test.ts')], {
    cwd: ROOT, stdio: 'inherit',
    env: { ...process.env, E2E_WEB_URL: addressOf(web), E2E_BACKEND_URL: service.url, ...stubs.tests },
  });
  // A child ended by a signal has a null exit code, which counts as 1.
  code = await new Promise<number>((r) => tests.on('exit', (c) => r(c ?? 1)));
  web.close();
} catch (e) { console.error(e); }
finally {
  fs.writeFileSync('/tmp/tm6/service.log', service.output());
  await service.stop(); await stubs.close();
}
process.exit(code);
