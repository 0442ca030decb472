import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { addPost, confirmedMember, type Member } from '../../test-support/arrange';
import { closeBrowser, env, withPage } from '../lib/browser';
import { shown, signIn, text } from '../lib/page';

after(closeBrowser);

// Nils stands in Abisko; nothing else in these tests lies within a few screens of him.
const HERE = { latitude: 68.3495, longitude: 18.8312 };
const located = { permissions: ['geolocation'], geolocation: HERE };
/** More posts than the map draws one by one (its bound is 500), spread over the South Atlantic. */
const WORLD_POSTS = 520;

let ada: Member;
let nils: Member;
let nearId: string;

/** Runs `fn` over `items`, `width` at a time. */
async function pooled<T>(items: T[], width: number, fn: (item: T) => Promise<unknown>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: width }, worker));
}

before(async () => {
  [ada, nils] = await Promise.all([
    confirmedMember(env.backendUrl, 'Ada', 'Lind'),
    confirmedMember(env.backendUrl, 'Nils', 'Berg'),
  ]);
  nearId = await addPost(ada, {
    description: 'Ice on the boardwalk by the canyon',
    placeName: 'Abisko, Sweden',
    latitude: HERE.latitude + 0.004,
    longitude: HERE.longitude,
  });
  // A grid 0.3 degrees apart: a screen at the device's zoom holds one at most, the world all of them.
  await pooled(
    Array.from({ length: WORLD_POSTS }, (_, i) => i),
    8,
    (i) =>
      addPost(ada, {
        description: `Open water crossing ${i}`,
        placeName: 'South Atlantic',
        latitude: -40 + Math.floor(i / 26) * 0.3,
        longitude: -30 + (i % 26) * 0.3,
      }),
  );
});

const centreOf = (locator: Locator) =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, bottom: r.bottom, width: r.width };
  });

/** Drags the map by `dx` pixels, as a finger or a mouse pans it. */
async function drag(page: Page, map: Locator, dx: number) {
  const box = await centreOf(map);
  await page.mouse.move(box.x, box.y);
  await page.mouse.down();
  await page.mouse.move(box.x + dx, box.y, { steps: 12 });
  await page.mouse.up();
}

test('the map reads its region: a pan brings the posts there, an empty one says so, zoomed out shows counts', async (t) => {
  await withPage(
    t,
    async (page) => {
      // The South Atlantic's posts that reach the page one by one, on the live socket.
      const oneByOne = new Set<string>();
      page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          for (const [seen] of String(payload).matchAll(/Open water crossing \d+/g)) oneByOne.add(seen);
        }),
      );
      await signIn(page, nils);
      await page.getByTestId('tab-Globe').click();
      const map = page.locator('[data-testid="globe-map"] .leaflet-container');
      const near = page.getByTestId(`marker-${nearId}`);
      await near.waitFor({ timeout: 15_000 });
      await shown(page.getByTestId(`mapPost-${nearId}`)).waitFor();

      // Two screens east, measured on the map as drawn: the marker's offset from the device's dot
      // gives degrees per pixel (Mercator: a degree of longitude spans cos(latitude) of one of latitude).
      const dot = await centreOf(page.getByTestId('user-location'));
      const mark = await centreOf(near);
      const latPerPx = 0.004 / (dot.y - mark.bottom);
      const lngPerPx = latPerPx / Math.cos((HERE.latitude * Math.PI) / 180);
      const { width } = await centreOf(map);
      const farId = await addPost(ada, {
        description: 'Bridge out at the second lake',
        placeName: 'Abisko, Sweden',
        latitude: HERE.latitude,
        longitude: HERE.longitude + 2 * width * lngPerPx,
      });
      const farCard = page.getByTestId(`mapPost-${farId}`);
      assert.equal(await shown(farCard).count(), 0, 'a post two screens away is not listed');

      await drag(page, map, -width * 0.9);
      await drag(page, map, -width * 0.9);
      const far = page.getByTestId(`marker-${farId}`);
      await far.waitFor({ timeout: 15_000 });
      await page.waitForFunction(
        ([m, f]) => {
          const a = (m as Element).getBoundingClientRect();
          const b = (f as Element).getBoundingClientRect();
          const x = b.left + b.width / 2;
          return x > a.left && x < a.right;
        },
        [await map.elementHandle(), await far.elementHandle()],
      );
      await shown(farCard).waitFor({ timeout: 15_000 });
      // The strip lists what is in view: the post left behind is gone from it.
      await page.getByTestId(`mapPost-${nearId}`).filter({ visible: true }).waitFor({ state: 'detached' });

      // Three more screens east: no posts there.
      for (let i = 0; i < 3; i++) await drag(page, map, -width * 0.9);
      await text(page, 'No posts available at the moment').waitFor({ timeout: 15_000 });

      // Zoomed out to the whole world: counts per area, not posts.
      const zoomOut = page.locator('.leaflet-control-zoom-out');
      for (let i = 0; i < 20; i++) {
        if ((await zoomOut.getAttribute('aria-disabled')) === 'true') break;
        // At the widest zoom the control turns itself off.
        if (
          !(await zoomOut.click({ timeout: 2000 }).then(
            () => true,
            () => false,
          ))
        )
          break;
        await page.waitForTimeout(250);
      }
      await text(page, 'Zoom in to see the posts here').waitFor({ timeout: 15_000 });
      const counts = await page
        .getByTestId('clusterCount')
        .evaluateAll((els) => els.map((el) => el.textContent ?? ''));
      const total = counts
        .map((c) => (c.endsWith('k') ? Number(c.slice(0, -1)) * 1000 : Number(c)))
        .reduce((a, b) => a + b, 0);
      assert.ok(total >= WORLD_POSTS, `the counts drawn add up to ${total}`);
      assert.equal(await page.locator('[data-testid^="marker-"]').count(), 0, 'no post drawn one by one');
      // Each wider view waits for its counts: no listener was opened on an area holding them all.
      assert.ok(
        oneByOne.size < WORLD_POSTS,
        `${oneByOne.size} of the South Atlantic's posts were sent one by one`,
      );
    },
    located,
  );
});

test('a map address naming a post far from the member, with nothing handed over, reads it and shows it', async (t) => {
  const tasmania = await addPost(ada, {
    description: 'Track closed past the hut',
    placeName: 'Cradle Mountain, Australia',
    latitude: -41.6841,
    longitude: 145.9511,
  });
  await withPage(
    t,
    async (page) => {
      await signIn(page, nils);
      await page.goto(`${env.webUrl}/map?postId=${tasmania}&authorUid=${ada.uid}`);
      const marker = page.getByTestId(`marker-${tasmania}`);
      await marker.waitFor({ timeout: 15_000 });
      const map = page.locator('[data-testid="globe-map"] .leaflet-container');
      await page.waitForFunction(
        ([m, f]) => {
          const a = (m as Element).getBoundingClientRect();
          const b = (f as Element).getBoundingClientRect();
          return (
            Math.hypot(b.left + b.width / 2 - (a.left + a.width / 2), b.bottom - (a.top + a.height / 2)) < 3
          );
        },
        [await map.elementHandle(), await marker.elementHandle()],
        { timeout: 10_000 },
      );
      await text(shown(page.getByTestId(`mapPost-${tasmania}`)), 'Track closed past the hut').waitFor({
        timeout: 15_000,
      });
    },
    located,
  );
});
