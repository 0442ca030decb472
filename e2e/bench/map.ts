// The map with many posts, in Chromium on loopback: how long from the first snapshot to the map
// and strip drawn, and what one like costs (time, and how many markers and cards draw again).
// Prints figures; asserts nothing. `npx tsx e2e/bench/map.ts [sizes…]` (default 1000 10000).
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { Probe } from '../../src/lib/probe';
import { addPost, confirmedMember, like, type Member } from '../../test-support/arrange';
import { freePort, startService } from '../../test-support/service';
import { chromiumPath } from '../lib/browser';
import { addressOf, exportWeb, serveStatic } from '../lib/static';

const ROOT = path.resolve(import.meta.dirname, '../..');
const BUILD = path.join(ROOT, 'e2e', '.bench-build');
const SIZES = (process.argv.slice(2).length ? process.argv.slice(2) : ['1000', '10000']).map(Number);
const AUTHORS = 20;
const PARALLEL = 64;
const HERE = { latitude: 46.0207, longitude: 7.7491 };
const METRES_PER_DEGREE = (6_378_137 * Math.PI) / 180;

const log = (line: string) => console.log(`[bench] ${line}`);

/** Reports scattered over a degree around the viewer, none within 5 km of the device (so the newest stands alone). */
function scatteredPoint(seed: number) {
  const random = (n: number) => {
    const x = Math.sin(seed * 12.9898 + n * 78.233) * 43758.5453;
    return x - Math.floor(x);
  };
  for (let n = 0; ; n += 2) {
    const latitude = HERE.latitude + (random(n) - 0.5);
    const longitude = HERE.longitude + (random(n + 1) - 0.5);
    if (Math.hypot(latitude - HERE.latitude, longitude - HERE.longitude) > 0.02)
      return { latitude, longitude };
  }
}

let written = 0;
async function writePosts(authors: Member[], count: number) {
  const risks = ['low', 'medium', 'high'];
  const categories = ['off-road', 'hiking', 'enduro', 'mountain-bike'];
  let next = 0;
  const worker = async () => {
    for (;;) {
      const i = next++;
      if (i >= count) return;
      const author = authors[i % authors.length];
      const at = scatteredPoint(written + i + 1);
      await addPost(author, {
        placeName: 'Valais, Switzerland',
        ...at,
        category: categories[i % 4],
        warningRisk: risks[i % 3],
        description: `Report ${written + i}: loose rock and snow patches on the upper trail`,
      });
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  written += count;
}

/**
 * The newest report: alone, a kilometre from the device (north in the first round, south in the
 * next), so it draws as a single marker and the first card.
 */
async function writeNewest(author: Member, round: number): Promise<string> {
  const angle = round * Math.PI;
  return addPost(author, {
    placeName: 'Zermatt, Switzerland',
    latitude: HERE.latitude + (Math.cos(angle) * 1000) / METRES_PER_DEGREE,
    longitude: HERE.longitude + (Math.sin(angle) * 1000) / METRES_PER_DEGREE,
    category: 'hiking',
    warningRisk: 'medium',
    description: 'Newest report: the bridge is out',
  });
}

const probeOf = (page: Page) =>
  page.evaluate(
    () => JSON.parse(JSON.stringify((globalThis as { __trekmoorProbe?: Probe }).__trekmoorProbe)) as Probe,
  );

async function waitFor(page: Page, test: (probe: Probe) => boolean, what: string, ms = 60_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const probe = await probeOf(page);
    if (test(probe)) return probe;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(20);
  }
}

const service = await startService({
  env: { TREKMOOR_SIGNIN_LIMIT_CLIENT: '1000', TREKMOOR_LOG_LEVEL: 'warn' },
});
const webPort = await freePort();
try {
  log(`service at ${service.url}; building the web app with the render probe`);
  exportWeb(
    BUILD,
    {
      EXPO_PUBLIC_BACKEND_URL: service.url,
      EXPO_PUBLIC_BENCH_PROBE: '1',
      // Nothing answers here: the map draws without tiles, as on a machine without a tile server.
      EXPO_PUBLIC_MAP_TILES_URL: `http://127.0.0.1:${await freePort()}/tiles/{z}/{x}/{y}.png`,
    },
    true,
  );
  const web = await serveStatic(BUILD, webPort);
  const viewer = await confirmedMember(service.url, 'Vera', 'Viewer');
  const authors = await Promise.all(
    Array.from({ length: AUTHORS }, (_, i) => confirmedMember(service.url, `Author${i}`, 'Poster')),
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  const rows: string[] = [];
  try {
    for (const [round, size] of SIZES.entries()) {
      const started = Date.now();
      await writePosts(authors, size - written - 1);

      const newest = await writeNewest(authors[0], round);
      written += 1;
      log(`${written} posts of other members stored (${((Date.now() - started) / 1000).toFixed(1)} s)`);

      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        permissions: ['geolocation'],
        geolocation: HERE,
      });
      const page = await context.newPage();
      await page.goto(addressOf(web));
      await page.getByPlaceholder('Email', { exact: true }).fill(viewer.email);
      await page.getByPlaceholder('Password', { exact: true }).fill(viewer.password);
      await page
        .getByText(/^login$/i)
        .filter({ visible: true })
        .click();
      await page.getByText('Hey Vera !', { exact: true }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);

      const pressedAt = await page.evaluate(() => performance.now());
      await page.getByTestId('tab-Globe').click();
      const drawn = await waitFor(
        page,
        (p) => (p.marks['globe-drawn']?.length ?? 0) > 0 && (p.marks['records-delivered']?.length ?? 0) > 0,
        'the map',
      );
      await page.getByTestId(`marker-${newest}`).waitFor({ timeout: 30_000 });
      await page.getByTestId(`mapPost-${newest}`).waitFor({ timeout: 30_000 });
      const delivered = drawn.marks['records-delivered'][0];
      const firstDrawn = drawn.marks['globe-drawn'][0];
      const markers = await page.locator('[data-testid^="marker-"]').count();
      const clusters = await page.locator('[data-testid^="cluster-"]').count();

      // Let the cards' author reads settle, then one like from another member.
      await page.waitForTimeout(1500);
      const before = await probeOf(page);
      const seen = before.marks['records-delivered'].length;
      await like(authors[1], authors[0].uid, newest);
      const after = await waitFor(
        page,
        (p) =>
          p.marks['records-delivered'].length > seen &&
          p.marks['globe-drawn'].length > before.marks['globe-drawn'].length,
        'the like',
      );
      await page.waitForTimeout(300);
      const settled = await probeOf(page);
      const applied = after.marks['globe-drawn'].at(-1) ?? 0;
      const arrived = after.marks['records-delivered'][seen];
      const delta = (name: string) => (settled.renders[name] ?? 0) - (before.renders[name] ?? 0);
      rows.push(
        `${String(written).padStart(6)} posts | tab press → drawn ${(firstDrawn - pressedAt).toFixed(0).padStart(5)} ms | ` +
          `first snapshot → drawn ${(firstDrawn - delivered).toFixed(0).padStart(4)} ms | ` +
          `${markers} markers, ${clusters} clusters | like applied in ${(applied - arrived).toFixed(1)} ms, ` +
          `redrawn: ${delta('marker')} marker(s), ${delta('card')} card(s), ${delta('cluster')} cluster(s)`,
      );
      log(rows.at(-1) ?? '');
      await context.close();
    }
  } finally {
    await browser.close();
    web.close();
  }
  console.log('\nThe map with many posts (Chromium, loopback):');
  for (const row of rows) console.log(row);
} finally {
  await service.stop();
}
process.exit(0);
