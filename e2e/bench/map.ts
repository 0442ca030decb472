/**
 * The map in a large world, in Chromium on loopback. A service runs on a seeded world (SQLite), a
 * trail of reports lies around the member; the map opens there. Prints: time from the tab press to
 * the markers and the bytes received meanwhile; one screen's pan to new markers, in parts; the world
 * view (shown at the widest at once) in time and bytes; the service's memory with 1,000 map listeners open.
 * Prints figures; asserts nothing.
 *
 *   (cd server && npx tsx bench/seed-world.ts --posts 1000000 --recent --data-dir /tmp/world)
 *   npx tsx e2e/bench/map.ts --data-dir /tmp/world [--trail 150] [--listeners 1000]
 *
 * Without --data-dir the world is empty but for the trail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Locator, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { addPost, confirmedMember } from '../../test-support/arrange';
import { freePort, startService } from '../../test-support/service';
import { chromiumPath } from '../lib/browser';
import { addressOf, exportWeb, serveStatic } from '../lib/static';

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const DATA_DIR = arg('data-dir');
const TRAIL = Number(arg('trail') ?? 150);
const LISTENERS = Number(arg('listeners') ?? 1000);
// Zermatt; the trail runs east from the member over about three screens at the map's first zoom.
const HERE = { latitude: 46.0207, longitude: 7.7491 };
const VIEWPORT = { width: 390, height: 844 };
const WORLD = { latitude: 20, longitude: 0, latitudeDelta: 140, longitudeDelta: 360 };

const log = (line: string) => console.log(`[bench] ${line}`);
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/** Runs `fn` over `items`, `width` at a time. */
async function pooled<T>(items: T[], width: number, fn: (item: T) => Promise<unknown>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: width }, worker));
}

/** Bytes the page receives from the service (HTTP bodies and headers, live frames), as a running sum. */
async function watchBytes(page: Page, serviceUrl: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const total = { bytes: 0 };
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    if ((urls.get(e.requestId) ?? '').startsWith(serviceUrl)) total.bytes += e.encodedDataLength;
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    total.bytes += Buffer.byteLength(e.response.payloadData);
  });
  return total;
}

/** The live messages the page sends, kept to replay its listeners from other sockets. */
function recordSent(page: Page) {
  const sent: Record<string, unknown>[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      try {
        sent.push(JSON.parse(String(payload)));
      } catch {}
    }),
  );
  return sent;
}

/** Waits, polling the page's clock, until `test` holds; resolves to that moment (ms since navigation). */
async function when(page: Page, test: (arg: number) => boolean, arg = 0, ms = 60_000): Promise<number> {
  await page.waitForFunction(test, arg, { timeout: ms, polling: 'raf' }).catch(async (err) => {
    await page.screenshot({ path: path.join(os.tmpdir(), 'trekmoor-bench-map.png') });
    throw err;
  });
  return page.evaluate(() => performance.now());
}

const markerIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="marker-"], [data-testid^="cluster-"]')].map((el) =>
      el.getAttribute('data-testid'),
    ),
  );

/** The first time of each probe mark after `from` (ms since navigation). */
const firstMarksAfter = (page: Page, from: number, names: string[]) =>
  page.evaluate(
    ({ from, names }) => {
      const { marks } = (window as unknown as { __trekmoorProbe: { marks: Record<string, number[]> } })
        .__trekmoorProbe;
      return Object.fromEntries(names.map((n) => [n, (marks[n] ?? []).find((t) => t >= from)]));
    },
    { from, names },
  ) as Promise<Record<string, number | undefined>>;

const centreOf = (locator: Locator) =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, width: r.width };
  });

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const webPort = await freePort();
const service = await startService({
  dataDir: DATA_DIR,
  env: {
    TREKMOOR_CORS_ORIGINS: `http://127.0.0.1:${webPort}`,
    TREKMOOR_SIGNIN_LIMIT_CLIENT: '1000',
    TREKMOOR_LOG_LEVEL: 'warn',
  },
});
const build = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-bench-map-'));
const sockets: WebSocket[] = [];
try {
  log(`service at ${service.url} on ${DATA_DIR ? `the world in ${DATA_DIR}` : 'an empty world'}`);
  exportWeb(
    build,
    {
      EXPO_PUBLIC_BACKEND_URL: service.url,
      // Marks the map's steps on the page and lets the benchmark show a region at once.
      EXPO_PUBLIC_BENCH_PROBE: '1',
      // Nothing answers here: the map draws without tiles, as on a machine without a tile server.
      EXPO_PUBLIC_MAP_TILES_URL: `http://127.0.0.1:${await freePort()}/tiles/{z}/{x}/{y}.png`,
    },
    true,
  );
  const web = await serveStatic(build, webPort);
  const [viewer, author] = await Promise.all([
    confirmedMember(service.url, 'Vera', 'Viewer'),
    confirmedMember(service.url, 'Tom', 'Trail'),
  ]);
  // The trail: a report every 0.008 degrees east (about 600 m), in three rows 0.006 degrees apart.
  await pooled(
    Array.from({ length: TRAIL }, (_, i) => i),
    8,
    (i) =>
      addPost(author, {
        description: `Trail report ${i}: loose rock after the bridge`,
        placeName: 'Zermatt, Switzerland',
        latitude: HERE.latitude - 0.006 + (i % 3) * 0.006,
        longitude: HERE.longitude - 0.04 + Math.floor(i / 3) * 0.008,
      }),
  );
  log(`${TRAIL} trail reports written`);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  const figures: string[] = [];
  let listenMessages: Record<string, unknown>[] = [];
  let authMessage: Record<string, unknown> | undefined;
  try {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      permissions: ['geolocation'],
      geolocation: HERE,
    });
    const page = await context.newPage();
    const sent = recordSent(page);
    const bytes = await watchBytes(page, service.url);
    await page.goto(addressOf(web));
    const shown = (l: Locator) => l.filter({ visible: true });
    await shown(page.getByPlaceholder('Email', { exact: true })).fill(viewer.email);
    await shown(page.getByPlaceholder('Password', { exact: true })).fill(viewer.password);
    await shown(page.getByText(/^login$/i)).click();
    await shown(page.getByText('Hey Vera !', { exact: true })).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);

    // The region: from the tab press to the first marker (or group of them).
    let before = bytes.bytes;
    let from = await page.evaluate(() => performance.now());
    await page.getByTestId('tab-Globe').click();
    let at = await when(
      page,
      () => document.querySelector('[data-testid^="marker-"], [data-testid^="cluster-"]') !== null,
    );
    const regionMs = at - from;
    await page.waitForTimeout(1500);
    const regionBytes = bytes.bytes - before;
    const seen = new Set(await markerIds(page));
    figures.push(
      `the map at a trail region: markers in ${regionMs.toFixed(0)} ms (target < 1 s), ` +
        `${kb(regionBytes)} received by then and in the next 1.5 s (target < 100 KB); ${seen.size} markers and groups`,
    );
    log(figures.at(-1) ?? '');
    listenMessages = sent.filter((m) => m.type === 'listen');
    authMessage = sent.find((m) => m.type === 'auth');

    // One screen east: from the drag's end to a marker (or group) not drawn before, in parts: the
    // region reported, the first new cell listened to, its first answer, the new markers drawn.
    const map = page.locator('[data-testid="globe-map"] .leaflet-container');
    const box = await centreOf(map);
    await page.mouse.move(box.x, box.y);
    await page.mouse.down();
    await page.mouse.move(box.x - box.width, box.y, { steps: 8 });
    from = await page.evaluate(() => performance.now());
    await page.mouse.up();
    const known = [...seen];
    await page.waitForFunction(
      (ids) =>
        [...document.querySelectorAll('[data-testid^="marker-"], [data-testid^="cluster-"]')].some(
          (el) => !ids.includes(el.getAttribute('data-testid') ?? ''),
        ),
      known,
      { timeout: 30_000, polling: 'raf' },
    );
    at = await page.evaluate(() => performance.now());
    const after = await firstMarksAfter(page, from, ['map-region', 'cell-listened', 'records-delivered']);
    const part = (t: number | undefined) => (t === undefined ? 'none' : `${(t - from).toFixed(0)} ms`);
    figures.push(
      `panning one screen east: new markers in ${(at - from).toFixed(0)} ms (target < 300 ms); ` +
        `region reported ${part(after['map-region'])}, a new cell listened ${part(after['cell-listened'])}, ` +
        `its first answer ${part(after['records-delivered'])} after the drag's end`,
    );
    log(figures.at(-1) ?? '');
    await page.waitForTimeout(1500);

    // The world: the map shown at the widest at once, as when it opens there, to the counts drawn.
    before = bytes.bytes;
    const listensBefore = sent.filter((m) => m.type === 'listen').length;
    from = await page.evaluate(() => performance.now());
    await page.evaluate((to) => {
      const { hooks } = (
        window as unknown as { __trekmoorProbe: { hooks: Record<string, (r: unknown) => void> } }
      ).__trekmoorProbe;
      hooks.showRegion(to);
    }, WORLD);
    // The counts, not the trail's groups still drawn: together they number more than the trail.
    at = await when(
      page,
      (more) => {
        const labels = [...document.querySelectorAll('[data-testid^="cluster-"] [aria-label$=" posts"]')];
        const total = labels.reduce(
          (sum, el) => sum + Number.parseInt(el.getAttribute('aria-label') ?? '0', 10),
          0,
        );
        return total > more && document.querySelector('[data-testid^="marker-"]') === null;
      },
      DATA_DIR ? TRAIL : 0,
    );
    await page.waitForTimeout(1500);
    const worldBytes = bytes.bytes - before;
    const clusters = await page.locator('[data-testid^="cluster-"]').count();
    const worldListens = sent.filter((m) => m.type === 'listen').length - listensBefore;
    figures.push(
      `the world view: counts drawn in ${(at - from).toFixed(0)} ms (target < 1 s), ` +
        `${kb(worldBytes)} received by then and in the next 1.5 s (target < 50 KB); ${clusters} clusters, ` +
        `${worldListens} listeners opened`,
    );
    log(figures.at(-1) ?? '');
    await context.close();
  } finally {
    await browser.close();
    web.close();
  }

  // The service with 1,000 map listeners: the region's cell listeners of the map, replayed from
  // more sockets until there are that many.
  if (!authMessage || !listenMessages.length) throw new Error('the map opened no listener');
  const cells = listenMessages.filter((m) => JSON.stringify(m).includes('geohash'));
  const perSocket = Math.max(1, cells.length);
  const socketsNeeded = Math.ceil(LISTENERS / perSocket);
  const rssBefore = rssMb(service.process.pid ?? 0);
  const wsUrl = `${service.url.replace(/^http/, 'ws')}/v1/live`;
  let open = 0;
  for (let s = 0; s < socketsNeeded; s++) {
    const ws = new WebSocket(wsUrl);
    sockets.push(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify(authMessage));
    for (const [i, m] of cells.entries()) {
      if (open >= LISTENERS) break;
      ws.send(JSON.stringify({ ...m, id: `bench-${s}-${i}` }));
      open++;
    }
  }
  await new Promise((r) => setTimeout(r, 5000));
  const rssAfter = rssMb(service.process.pid ?? 0);
  figures.push(
    `service RSS with ${open} map listeners (${cells.length} cells a map, ${sockets.length} sockets): ` +
      `${rssAfter.toFixed(0)} MB (target < 250 MB; ${rssBefore.toFixed(0)} MB before them)`,
  );
  log(figures.at(-1) ?? '');

  console.log(
    `\nThe map, Chromium ${VIEWPORT.width}x${VIEWPORT.height} on loopback, ${DATA_DIR ?? 'an empty world'} + ${TRAIL} trail reports:`,
  );
  for (const f of figures) console.log(`  ${f}`);
} finally {
  for (const ws of sockets) ws.terminate();
  await service.stop();
  fs.rmSync(build, { recursive: true, force: true });
}
process.exit(0);
