import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const running = new Set<ChildProcess>();
after(() => {
  for (const child of running) child.kill('SIGKILL');
});

/** The real service as its own process on `dataDir`; resolves its address once ready. */
async function start(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string | undefined> = {
    ...process.env,
    NODE_ENV: 'test',
    TREKMOOR_HOST: '127.0.0.1',
    TREKMOOR_PORT: String(port),
    TREKMOOR_DATA_DIR: dataDir,
    TREKMOOR_PUBLIC_URL: url,
  };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let log = '';
  child.stdout?.on('data', (c) => (log += c));
  child.stderr?.on('data', (c) => (log += c));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`service exited:\n${log}`);
    const ok = await fetch(`${url}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { url, child };
    if (i > 300) throw new Error(`service did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function post(url: string, route: string, body: unknown, token?: string) {
  const res = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read the JSON answers loosely
  return { status: res.status, body: (await res.json()) as any };
}

test('acknowledged writes survive kill -9 of the service and a restart', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-durable-'));
  const first = await start(dataDir);
  const session = await post(first.url, '/v1/auth/signup', {
    email: 'kill@example.test',
    password: 'nine lives',
  });
  assert.equal(session.status, 200);
  const { uid } = session.body.user;
  const token = session.body.accessToken;

  const user = { uid, name: 'Kim', surname: 'Ode', username: 'kill', imageUrl: 'http://x/k.png' };
  const acknowledged: string[] = [];
  // Many writes in flight; the process dies right after the last answer, with no chance to flush.
  await Promise.all(
    Array.from({ length: 40 }, async (_, i) => {
      const data = {
        user,
        comment: `note ${i}`,
        writtenAt: { $timestamp: { seconds: 1_700_000_000 + i, nanoseconds: 0 } },
      };
      const res = await post(
        first.url,
        '/v1/db/add',
        { collection: `shared/${uid}/posts/p1/comments`, data },
        token,
      );
      assert.equal(res.status, 200, JSON.stringify(res.body));
      acknowledged.push(res.body.path);
    }),
  );
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));
  running.delete(first.child);

  const second = await start(dataDir);
  for (const docPath of acknowledged) {
    const got = await post(second.url, '/v1/db/get', { path: docPath }, token);
    assert.equal(got.status, 200, JSON.stringify(got.body));
    assert.match(got.body.doc?.data.comment ?? 'missing', /^note \d+$/, docPath);
  }
  const all = await post(
    second.url,
    '/v1/db/query',
    {
      query: {
        collection: `shared/${uid}/posts/p1/comments`,
        orderBy: { field: 'writtenAt', direction: 'asc' },
      },
    },
    token,
  );
  assert.equal(all.body.docs.length, 40);
  second.child.kill('SIGKILL');
});
