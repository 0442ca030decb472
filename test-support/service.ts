import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { nodeFetch } from './nodeFetch';

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  /** Everything the service logged, for a failing test's report. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * The repository root: the nearest folder at or above the working directory that holds the
 * service. (Not `__dirname`: under node's test runner with tsx it is not this file's folder.)
 */
function repositoryRoot(): string {
  for (let dir = process.cwd(); ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'server/src/main.ts'))) return dir;
    if (path.dirname(dir) === dir) throw new Error('Run the tests from inside the Trekmoor repository.');
  }
}
const ROOT = repositoryRoot();

/** The signing secret of test services: one value, so instances on one database accept each other's tokens. */
export const TEST_TOKEN_SECRET = 'trekmoor-test-token-secret-0123456789abcdef';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the real backend service as its own process, on a free loopback port
 * with a fresh data directory (unless one is given), and waits until it is ready.
 */
export async function startService(
  options: { env?: Record<string, string>; dataDir?: string } = {},
): Promise<RunningService> {
  const port = await freePort();
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-test-'));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'test',
      TREKMOOR_HOST: '127.0.0.1',
      TREKMOOR_PORT: String(port),
      TREKMOOR_DATA_DIR: dataDir,
      TREKMOOR_PUBLIC_URL: url,
      // Each service gets its own embedded database, even where DATABASE_URL is set for the
      // service's own suites: a shared PostgreSQL would let test files see each other's rows.
      DATABASE_URL: '',
      // Sign-up codes are read from the development outbox.
      TREKMOOR_DEV_OUTBOX: '1',
      ...(options.env?.DATABASE_URL && { TREKMOOR_TOKEN_SECRET: TEST_TOKEN_SECRET }),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk) => {
    log += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    log += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`);
    try {
      const res = await nodeFetch(`${url}/readyz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service did not become ready:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    url,
    port,
    dataDir,
    process: child,
    output: () => log,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
