// `npm run test:deploy`: the service's production path, as an operator takes it. Packs the service,
// installs it alone into a temporary directory with `npm install --omit=dev`, starts it with plain
// node on SQLite and (with DATABASE_URL) on PostgreSQL, signs up, writes, listens, stops; then
// checks the systemd unit with `systemd-analyze verify`.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { confirmedMember } from '../test-support/arrange';
import { dropPostgres, freshPostgresUrl } from '../test-support/postgres';
import { freePort, TEST_TOKEN_SECRET } from '../test-support/service';

const ROOT = path.resolve(__dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-deploy-'));
const install = path.join(work, 'trekmoor');
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

function step(text: string) {
  console.log(`deploy: ${text}`);
}

function check(ok: unknown, what: string): asserts ok {
  if (!ok) throw new Error(what);
}

async function installAlone() {
  execFileSync(process.execPath, [path.join(ROOT, 'server/scripts/pack.mjs'), install], { stdio: 'inherit' });
  const started = Date.now();
  // The registry CI reaches; no workspace above it, so nothing of the app's comes along.
  execFileSync('npm', ['install', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], {
    cwd: install,
    stdio: 'inherit',
    env: { ...process.env, npm_config_workspaces: 'false' },
  });
  const packages = fs.readdirSync(path.join(install, 'node_modules')).filter((n) => !n.startsWith('.'));
  step(`installed in ${((Date.now() - started) / 1000).toFixed(1)} s: ${packages.length} top-level packages`);
  for (const devOnly of ['tsx', 'typescript', 'esbuild', 'expo', 'react', 'react-native', '@trekmoor']) {
    check(!packages.includes(devOnly), `the production install holds ${devOnly}`);
  }
}

async function startInstalled(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['dist/main.js'], {
    cwd: install,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'development',
      TREKMOOR_HOST: '127.0.0.1',
      TREKMOOR_PORT: String(port),
      TREKMOOR_PUBLIC_URL: url,
      TREKMOOR_LOG_LEVEL: 'warn',
      // Sign-up codes are read from the outbox here; a deployment sets TREKMOOR_SMTP_URL.
      TREKMOOR_DEV_OUTBOX: '1',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    check(child.exitCode === null, `the installed service exited (${child.exitCode})`);
    try {
      if ((await fetch(`${url}/readyz`)).ok) return { url, child };
    } catch {
      // not listening yet
    }
    check(Date.now() < deadline, 'the installed service did not become ready');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Signs up, listens to a document, writes it, hears the write, stops the service. */
async function signUpWriteListen(name: string, env: Record<string, string>) {
  const { url, child } = await startInstalled(env);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const member = await confirmedMember(url, 'Dora', 'Deploy');
    const heard = new Promise<string>((resolve, reject) => {
      const stop = member.db.onDoc<{ name: string }>(
        `shared/${member.uid}`,
        (snap) => {
          const seen = snap.data()?.name;
          if (seen === 'Dora Renamed') {
            stop();
            resolve(seen);
          }
        },
        reject,
      );
    });
    await member.db.update(`shared/${member.uid}`, { name: 'Dora Renamed' });
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('the listener did not hear the write')), 10_000),
    );
    check((await Promise.race([heard, timeout])) === 'Dora Renamed', 'the listener heard another value');
    member.db.close();
    step(`${name}: signed up, wrote, heard the write live`);
  } finally {
    child.kill('SIGTERM');
  }
  check((await exited) === 0, `${name}: the service did not stop cleanly`);
}

function verifyUnit() {
  const which = spawnSync('systemd-analyze', ['--version']);
  if (which.error) {
    step('systemd-analyze is not installed: the unit is not verified');
    return;
  }
  // verify checks that ExecStart's program exists: the node of this machine stands in for /usr/bin/node.
  const unit = fs
    .readFileSync(path.join(ROOT, 'deploy/trekmoor.service'), 'utf8')
    .replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`);
  const file = path.join(work, 'trekmoor.service');
  fs.writeFileSync(file, unit);
  const result = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
  const said = `${result.stdout}${result.stderr}`.trim();
  check(result.status === 0 && said === '', `systemd-analyze verify refused the unit:\n${said}`);
  step('deploy/trekmoor.service passes systemd-analyze verify');
}

async function main() {
  try {
    verifyUnit();
    await installAlone();
    await signUpWriteListen('SQLite', { TREKMOOR_DATA_DIR: path.join(work, 'data') });
    const databaseUrl = await freshPostgresUrl('trekmoor_deploy');
    if (databaseUrl) {
      try {
        await signUpWriteListen('PostgreSQL', {
          TREKMOOR_DATA_DIR: path.join(work, 'data-pg'),
          DATABASE_URL: databaseUrl,
          TREKMOOR_TOKEN_SECRET: TEST_TOKEN_SECRET,
        });
      } finally {
        await dropPostgres(databaseUrl);
      }
    } else {
      step('DATABASE_URL is not set: the PostgreSQL run is left out');
    }
    fs.rmSync(work, { recursive: true, force: true });
  } catch (err) {
    console.error(`deploy: FAILED: ${(err as Error).message}\n(left in ${work})`);
    process.exit(1);
  }
}

void main();
