// How reading a news feed weighs on live delivery: a like on a post that 100 listeners hold, timed
// from the write's start to each listener's change, alone and while another client reads the feed of
// 200 followed members (20 posts each) over and over: as one HTTP query with a membership filter, and
// as 200 query listeners on the live connection. The feed reader is a process of its own.
//
//   npx tsx server/bench/feed-queue.ts        (SQLite; DATABASE_URL for PostgreSQL)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { dropPostgres, freshPostgresUrl } from '../../test-support/postgres';
import { openDatabase } from '../src/db';
import { openStore } from '../src/store';
import { authorUid, postPath, seedPosts } from './seed';
import { BenchSocket, inBatches, ms, percentile, signUp, startChild } from './support';

const AUTHORS = 200;
const POSTS = AUTHORS * 20;
const LISTENERS = 100;
const LIKES = 60;
const FEED = Array.from({ length: AUTHORS }, (_, i) => authorUid(i));

type Mode = 'http' | 'listeners';

/** The feed reader: reads the feed in a loop and prints each read's milliseconds. */
async function readFeeds(url: string, token: string, mode: Mode) {
  const query = {
    collectionGroup: 'posts',
    where: [{ field: 'user.uid', op: 'in', values: FEED }],
    orderBy: { field: 'createdAt', direction: 'desc' },
  };
  let ws: WebSocket | undefined;
  const waiting = new Map<string, () => void>();
  if (mode === 'listeners') {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
    ws = socket;
    await new Promise((resolve) => socket.once('open', resolve));
    socket.on('message', (data) => {
      const m = JSON.parse(data.toString());
      const id = m.type === 'ready' ? '' : m.id;
      waiting.get(id)?.();
      waiting.delete(id);
    });
    await new Promise<void>((resolve) => {
      waiting.set('', resolve);
      socket.send(JSON.stringify({ type: 'auth', token }));
    });
  }
  for (let round = 0; ; round++) {
    const t = performance.now();
    if (ws) {
      const socket = ws;
      await Promise.all(
        FEED.map(
          (uid, i) =>
            new Promise<void>((resolve) => {
              waiting.set(`r${round}q${i}`, resolve);
              socket.send(
                JSON.stringify({
                  type: 'listen',
                  id: `r${round}q${i}`,
                  target: { query: { collection: `shared/${uid}/posts` } },
                }),
              );
            }),
        ),
      );
      for (let i = 0; i < FEED.length; i++)
        socket.send(JSON.stringify({ type: 'unlisten', id: `r${round}q${i}` }));
    } else {
      const res = await fetch(`${url}/v1/db/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ query }),
      });
      JSON.parse(await res.text());
    }
    console.log(`feed ${performance.now() - t}`);
  }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-feed-queue-'));
  // On PostgreSQL a database of its own, dropped at the end.
  const databaseUrl = await freshPostgresUrl('trekmoor_feed');
  const db = openDatabase({ dataDir, databaseUrl });
  await seedPosts(await openStore(db), 0, POSTS, AUTHORS);
  await db.close();
  const service = await startChild(
    'src/main.ts',
    { TREKMOOR_DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' },
    '/readyz',
  );
  try {
    const member = await signUp(service.url);
    // The feed reader is another member: the listening member's connections are all in use.
    const reader = await signUp(service.url);
    const sockets: BenchSocket[] = [];
    await inBatches(
      Array.from({ length: 10 }, (_, i) => i),
      10,
      async (c) => {
        sockets[c] = await BenchSocket.open(service.url, member.token);
        for (let j = 0; j < LISTENERS / 10; j++)
          await sockets[c].listen(`l${c}x${j}`, { doc: postPath(0, AUTHORS) });
      },
    );
    const ids = sockets.flatMap((_, c) => Array.from({ length: LISTENERS / 10 }, (_, j) => `l${c}x${j}`));
    const target = postPath(0, AUTHORS);
    let liked = false;

    console.log(
      `A like on one post, heard by ${LISTENERS} listeners, while another client reads a feed of ${AUTHORS} members x ${POSTS / AUTHORS} posts (${databaseUrl ? 'PostgreSQL' : 'SQLite'}):\n`,
    );
    for (const mode of ['none', 'http', 'listeners'] as const) {
      const feedReader =
        mode === 'none'
          ? undefined
          : spawn(
              process.execPath,
              ['--import', 'tsx', import.meta.filename, '--read', service.url, reader.token, mode],
              {
                stdio: ['ignore', 'pipe', 'inherit'],
              },
            );
      const feedTimes: number[] = [];
      feedReader?.stdout?.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n'))
          if (line.startsWith('feed ')) feedTimes.push(Number(line.slice(5)));
      });
      // The reader is at full pace before the likes start.
      while (feedReader && feedTimes.length < 3) await new Promise((r) => setTimeout(r, 50));
      const delays: number[] = [];
      for (let n = 0; n < LIKES; n++) {
        const waiting = new Set(ids);
        let t0 = 0;
        const heard = new Promise<void>((resolve) => {
          for (const s of sockets) {
            s.onChange = (id, at) => {
              if (!waiting.delete(id)) return;
              delays.push(at - t0);
              if (waiting.size === 0) resolve();
            };
          }
        });
        t0 = performance.now();
        const res = await fetch(`${service.url}/v1/db/update`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
          body: JSON.stringify({
            path: target,
            fields: { likes: { [liked ? '$arrayRemove' : '$arrayUnion']: [member.uid] } },
          }),
        });
        if (!res.ok) throw new Error(`the like failed: ${await res.text()}`);
        liked = !liked;
        await heard;
        await new Promise((r) => setTimeout(r, 10 + Math.random() * 20));
      }
      if (feedReader) {
        const exited = new Promise((resolve) => feedReader.once('exit', resolve));
        feedReader.kill();
        await exited;
        // What the reader left queued is served before the next round (and before the service stops).
        await new Promise((r) => setTimeout(r, 1000));
      }
      const label = {
        none: 'no feed read',
        http: 'feed as one HTTP query',
        listeners: 'feed as 200 listeners',
      }[mode];
      const feed = feedTimes.length
        ? `; a feed read takes ${ms(percentile(feedTimes, 50))} (p50 of ${feedTimes.length})`
        : '';
      console.log(
        `  ${label.padEnd(24)} like heard: p50 ${ms(percentile(delays, 50))}, p99 ${ms(percentile(delays, 99))}${feed}`,
      );
    }
    for (const s of sockets) s.close();
  } finally {
    await service.stop();
    if (databaseUrl) await dropPostgres(databaseUrl);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}

const read = process.argv.indexOf('--read');
if (read > 0) {
  const [url, token, mode] = process.argv.slice(read + 1);
  void readFeeds(url, token, mode as Mode);
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
