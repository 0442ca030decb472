/**
 * A signed-in start with a large feed, in Chromium on loopback: a member following 200 members with
 * 20 posts each opens the web app, already signed in. Prints the time from navigation to Home's first
 * post card, the feed's first page on the wire, the longest wait for a page while scrolling to the
 * 100th card, the live listeners open on the way, and the bytes received. Builds the web export
 * against a service of its own.
 *
 *   npx tsx e2e/bench/feed.ts [--runs 5] [--followed 200] [--posts 20] [--cards 100]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Locator, type Page } from 'playwright-core';
import { addPost, confirmedMember, follow, type Member } from '../../test-support/arrange';
import { freePort, startService } from '../../test-support/service';
import { chromiumPath } from '../lib/browser';
import { addressOf, exportWeb, serveStatic } from '../lib/static';
import { startStubs } from '../stubs';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const RUNS = arg('runs', 5);
const FOLLOWED = arg('followed', 200);
const POSTS_EACH = arg('posts', 20);
const CARDS = arg('cards', 100);
const VIEWPORT = { width: 390, height: 844 };

const log = (message: string) => console.log(`[bench] ${message}`);
/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: for 4 runs, the one at index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** Runs `fn` over `items`, `width` at a time. */
async function pooled<T, R>(items: T[], width: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await lies between the check and the increment, so two workers never take the same
      // item. Writing to out[i] keeps the results in the order of the items, whichever finishes
      // first.
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return out;
}

/** The live listeners the page holds open, counted from the messages its socket sends and receives. */
function watchListeners(page: Page) {
  // Holds ids rather than a count, so a listener that is both refused and unlistened is taken off
  // once.
  const open = new Set<string>();
  let peak = 0;
  let lastFrame = Date.now();
  let listens = 0;
  const read = (payload: string | Buffer) => {
    try {
      const message = JSON.parse(String(payload));
      return typeof message === 'object' && message !== null ? message : null;
    } catch {
      return null;
    }
  };
  // Sees only sockets opened after this call, so it has to be attached before the page navigates.
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      lastFrame = Date.now();
      const m = read(payload);
      if (m?.type === 'listen') {
        listens++;
        open.add(m.id);
        peak = Math.max(peak, open.size);
      } else if (m?.type === 'unlisten') {
        open.delete(m.id);
      }
    });
    ws.on('framereceived', ({ payload }) => {
      lastFrame = Date.now();
      const m = read(payload);
      // A listener the service refuses or drops is closed as well.
      if (m?.type === 'error' && m.id) open.delete(m.id);
    });
    // Listeners end with their socket. Those the client opens again on a new socket raise listens
    // once more, but no old id lingers in the set.
    ws.on('close', () => open.clear());
  });
  return {
    get open() {
      return open.size;
    },
    get peak() {
      return peak;
    },
    get listens() {
      return listens;
    },
    resetPeak() {
      // Starts from what is open now, not from 0: listeners left from the first screen still count
      // towards the peak while scrolling.
      peak = open.size;
    },
    /** Waits until the socket has been quiet for `quietMs`. */
    async settle(quietMs = 500) {
      // Frames in both directions restart the wait, and there is no upper limit, so traffic with
      // gaps shorter than quietMs keeps this waiting.
      while (Date.now() - lastFrame < quietMs) await page.waitForTimeout(50);
    },
  };
}

/** Bytes received by the page (bodies and headers as they came over the wire), by origin. */
async function watchBytes(page: Page, serviceUrl: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const totals = { service: 0, app: 0, socket: 0, firstQuery: 0, queries: 0 };
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId) ?? '';
    if (url.startsWith(serviceUrl)) totals.service += e.encodedDataLength;
    else totals.app += e.encodedDataLength;
    // The feed's pages are the queries Home makes; the first is its first page.
    if (url === `${serviceUrl}/v1/db/query`) {
      if (totals.queries === 0) totals.firstQuery = e.encodedDataLength;
      totals.queries++;
    }
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    totals.socket += Buffer.byteLength(e.response.payloadData);
  });
  return totals;
}

async function main() {
  const stubs = await startStubs();
  const webPort = await freePort();
  const webOrigin = `http://127.0.0.1:${webPort}`;
  const service = await startService({
    env: {
      TREKMOOR_CORS_ORIGINS: webOrigin,
      TREKMOOR_SIGNIN_LIMIT_CLIENT: '100000',
      TREKMOOR_SIGNIN_LIMIT_ADDRESS: '1000',
      TREKMOOR_LOG_LEVEL: 'warn',
      ...stubs.service,
    },
  });
  const build = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-bench-web-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    log(`service at ${service.url}; building the web app`);
    exportWeb(build, { EXPO_PUBLIC_BACKEND_URL: service.url, ...stubs.app }, true);
    const web = await serveStatic(build, webPort);

    log(`arranging ${FOLLOWED} members with ${POSTS_EACH} posts each`);
    const started = Date.now();
    const viewer = await confirmedMember(service.url, 'Vera', 'Lind');
    const followed: Member[] = await pooled(Array.from({ length: FOLLOWED }), 8, (_, i) =>
      confirmedMember(service.url, `Member${i}`, 'Berg'),
    );
    await pooled(followed, 8, async (member, m) => {
      for (let p = 0; p < POSTS_EACH; p++) {
        await addPost(member, {
          description: `Report ${p} of member ${m}: loose gravel after the second bridge, walk the bikes.`,
          placeName: 'Courmayeur, Italy',
          latitude: 45.79 + m / 10_000,
          longitude: 6.96 + p / 10_000,
        });
      }
    });
    for (const member of followed) await follow(viewer, member);
    log(`  arranged in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const context = await browser.newContext({ viewport: VIEWPORT });
    // Signed in once through the screens; every run below starts from the stored session.
    const first = await context.newPage();
    await first.goto(addressOf(web));
    const shown = (locator: Locator) => locator.filter({ visible: true });
    await shown(first.getByPlaceholder('Email', { exact: true })).fill(viewer.email);
    await shown(first.getByPlaceholder('Password', { exact: true })).fill(viewer.password);
    await shown(first.getByText(/^login$/i)).click();
    await shown(first.getByText(`Hey ${viewer.name} !`, { exact: true })).waitFor({ timeout: 60_000 });
    await first.close();

    type Row = {
      firstCard: number;
      firstPage: number;
      longestWait: number;
      waits: number;
      cards: number;
      openFirst: number;
      openEnd: number;
      peak: number;
      bytes: number;
    };
    const rows: Row[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      // When the first post card enters the page, by the page's own clock (from navigation start),
      // and every card's id as it first shows.
      await page.addInitScript(() => {
        const w = window as unknown as { __firstCard?: number; __cards: Set<string> };
        w.__cards = new Set();
        new MutationObserver(() => {
          const cards = document.querySelectorAll('[data-testid="feed"] [data-testid^="post-"]');
          if (cards.length && w.__firstCard === undefined) w.__firstCard = performance.now();
          for (const card of cards) w.__cards.add(card.getAttribute('data-testid') ?? '');
        }).observe(document, { childList: true, subtree: true });
      });
      const listeners = watchListeners(page);
      const bytes = await watchBytes(page, service.url);
      await page.goto(addressOf(web));
      await page.waitForFunction(() => (window as { __firstCard?: number }).__firstCard !== undefined, null, {
        timeout: 60_000,
      });
      const firstCard = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
      await listeners.settle(1000);
      const firstPage = bytes.firstQuery;
      const openFirst = listeners.open;
      listeners.resetPeak();

      // To the list's end again and again: each time, the member waits from the scroll until a card
      // past the last one shows (a page read ahead shows at once).
      const feed = page.locator('[data-testid="feed"]').first();
      const seen = () => page.evaluate(() => (window as unknown as { __cards: Set<string> }).__cards.size);
      const toEnd = () =>
        feed.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
      const pagesBefore = bytes.queries;
      let longestWait = 0;
      let cards = await seen();
      while (cards < CARDS) {
        const before = cards;
        const at = Date.now();
        await toEnd();
        for (;;) {
          cards = await seen();
          if (cards > before) break;
          if (Date.now() - at > 30_000) throw new Error(`no card past ${before}`);
          await page.waitForTimeout(5);
        }
        longestWait = Math.max(longestWait, Date.now() - at);
      }
      const waits = bytes.queries - pagesBefore;
      await listeners.settle(1000);
      const openEnd = listeners.open;
      const peak = listeners.peak;
      await page.close();
      const total = bytes.service + bytes.app + bytes.socket;
      rows.push({ firstCard, firstPage, longestWait, waits, cards, openFirst, openEnd, peak, bytes: total });
      log(
        `run ${run + 1}: first card ${firstCard.toFixed(0)} ms; first page ${kib(firstPage)}; ` +
          `${cards} cards after ${waits} more queries, the longest wait ${longestWait} ms; listeners open ${openFirst} ` +
          `after the first screen, ${openEnd} at the end (at most ${peak}, ${listeners.listens} opened in all); ` +
          `received ${kib(total)} (service HTTP ${kib(bytes.service)}; live ${kib(bytes.socket)}; app files ${kib(bytes.app)})`,
      );
    }
    await context.close();
    web.close();

    const med = (f: (r: Row) => number) => median(rows.map(f));
    console.log(
      `\nSigned-in start, ${FOLLOWED} followed x ${POSTS_EACH} posts, Chromium ${VIEWPORT.width}x${VIEWPORT.height} on loopback, median of ${RUNS} runs\n`,
    );
    console.log(
      `time to Home's first post card         ${med((r) => r.firstCard).toFixed(0)} ms   (target < 400 ms)`,
    );
    console.log(`the first page on the wire             ${kib(med((r) => r.firstPage))}   (target < 50 KB)`);
    console.log(
      `longest wait for a page to card ${CARDS}   ${med((r) => r.longestWait)} ms   (target < 300 ms; worst run ${Math.max(...rows.map((r) => r.longestWait))} ms)`,
    );
    console.log(`listeners open after the first screen  ${med((r) => r.openFirst)}`);
    console.log(`listeners open at card ${CARDS}            ${med((r) => r.openEnd)}`);
    console.log(`listeners open at most while scrolling ${med((r) => r.peak)}`);
    console.log(`bytes received                         ${kib(med((r) => r.bytes))}`);
  } finally {
    await browser.close();
    await service.stop();
    await stubs.close();
    fs.rmSync(build, { recursive: true, force: true });
  }
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
