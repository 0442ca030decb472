import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { addPost, confirmedMember, follow, type Member } from '../../test-support/arrange';
import { closeBrowser, env, withPage } from '../lib/browser';

after(closeBrowser);

const HERE = { latitude: 64.1466, longitude: -21.9426 };
const located = { permissions: ['geolocation'], geolocation: HERE };
/** More than one page of the feed (20), and a run of equal times across the first page's end. */
const POSTS = 27;
const BASE_SECONDS = 1_900_000_000;
// Posts 15 to 24 share one time: the first page ends inside the run, with both authors in it.
const secondsOf = (k: number) => BASE_SECONDS - (k < 15 ? k : k <= 24 ? 15 : k - 9);

type Seeded = { id: string; path: string; seconds: number };

let vera: Member;
let expected: string[];

/** Sets the posts' times straight in the service's database: the service stamps every new post with its own clock. */
function setTimes(posts: Seeded[]) {
  const script = `
    const { Timestamp } = await import('@trekmoor/protocol');
    const { openDatabase } = await import('./src/db/index.ts');
    const { openStore } = await import('./src/store/index.ts');
    const db = openDatabase({ dataDir: process.env.E2E_DATA_DIR, databaseUrl: undefined });
    const store = await openStore(db);
    for (const { path, seconds } of JSON.parse(process.argv[1]))
      await store.update(path, { createdAt: new Timestamp(seconds, 0) });
    await db.close();`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script, JSON.stringify(posts)], {
    cwd: new URL('../../server/', import.meta.url),
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
}

before(async () => {
  const [ada, bruno] = await Promise.all([
    confirmedMember(env.backendUrl, 'Ada', 'Lind'),
    confirmedMember(env.backendUrl, 'Bruno', 'Berg'),
  ]);
  vera = await confirmedMember(env.backendUrl, 'Vera', 'Hart');
  await follow(vera, ada);
  await follow(vera, bruno);
  const seeded: Seeded[] = [];
  for (let k = 0; k < POSTS; k++) {
    const author = k % 2 === 0 ? ada : bruno;
    const id = await addPost(author, {
      description: `Feed report ${k}`,
      placeName: 'Reykjavik, Iceland',
      latitude: HERE.latitude + k / 1000,
      longitude: HERE.longitude,
    });
    seeded.push({ id, path: `shared/${author.uid}/posts/${id}`, seconds: secondsOf(k) });
  }
  setTimes(seeded);
  // Newest first; equal times by path, descending too, as the service orders them.
  expected = [...seeded]
    .sort((a, b) => b.seconds - a.seconds || (a.path < b.path ? 1 : a.path > b.path ? -1 : 0))
    .map((p) => p.id);
});

const shown = (locator: Locator) => locator.filter({ visible: true });

/** The post cards the feed has in the page now, in their order. */
const cardsNow = (feed: Locator) =>
  feed.evaluate((el) =>
    [...el.querySelectorAll('[data-testid^="post-"]')].map((card) =>
      (card.getAttribute('data-testid') ?? '').slice('post-'.length),
    ),
  );

async function signIn(page: Page, member: Member) {
  await page.goto(env.webUrl);
  await shown(page.getByPlaceholder('Email', { exact: true })).fill(member.email);
  await shown(page.getByPlaceholder('Password', { exact: true })).fill(member.password);
  await shown(page.getByText(/^login$/i)).click();
  await shown(page.getByText(`Hey ${member.name} !`, { exact: true })).waitFor({ timeout: 15_000 });
}

test('Home pages through the feed to its end: every post once, in order, across equal times at a page end', async (t) => {
  await withPage(
    t,
    async (page) => {
      await signIn(page, vera);
      const feed = shown(page.getByTestId('feed'));
      await shown(page.getByTestId(`post-${expected[0]}`)).waitFor();
      const covered = new Set<string>();
      for (let step = 0; step < 400 && covered.size < expected.length; step++) {
        const ids = await cardsNow(feed);
        const places = ids.map((id) => expected.indexOf(id));
        assert.ok(!places.includes(-1), `a card not in the feed at step ${step}: ${ids}`);
        // The list keeps its first cards for a jump back to the top; past them, what it holds is
        // one unbroken run of the feed's order, each post once.
        const kept = places.findIndex((place, i) => place !== i);
        const run = kept < 0 ? [] : places.slice(kept);
        assert.deepEqual(
          run,
          run.map((_, i) => run[0] + i),
          `the feed's places of the cards at step ${step}: ${places}`,
        );
        for (const id of ids) covered.add(id);
        await feed.evaluate((el) => {
          el.scrollTop = Math.min(el.scrollTop + 300, el.scrollHeight);
        });
        await page.waitForTimeout(50);
      }
      assert.equal(covered.size, expected.length, 'every post of the feed was shown');
      // At the end nothing more is asked for, and nothing more comes.
      await page.getByTestId('feed-more').waitFor({ state: 'detached' });
      const last = await cardsNow(feed);
      assert.equal(last[last.length - 1], expected[expected.length - 1]);

      // Opened again, the feed starts over at its first page.
      await page.reload();
      await shown(page.getByTestId(`post-${expected[0]}`)).waitFor({ timeout: 15_000 });
      const first = await cardsNow(shown(page.getByTestId('feed')));
      assert.deepEqual(first, expected.slice(0, first.length));
      assert.ok(first.length > 0);
    },
    located,
  );
});
