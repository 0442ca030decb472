// Another member's malformed data: raw writes of the shapes that once blanked every viewer's app are
// refused, naming the field; the same shapes stored before the service checked them are shown as far as they
// fit, and the feed, the map and the member's profile with its lists still draw.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { addPost, confirmedMember, follow, type Member } from '../../test-support/arrange';
import { closeBrowser, env, withPage } from '../lib/browser';

after(closeBrowser);

// Far from the other journeys' posts, so its markers never join theirs.
const HERE = { latitude: 61.6364, longitude: 8.312 };
/**
 * Grants the browser the location permission and fixes its position at HERE, so the map step has a
 * place to open on.
 */
const located = { permissions: ['geolocation'], geolocation: HERE };
const DESCRIPTION = 'Loose scree below the col, keep left';

let mallory: Member;
let vera: Member;
let postId: string;

before(async () => {
  [mallory, vera] = await Promise.all([
    confirmedMember(env.backendUrl, 'Mallory', 'Stone'),
    confirmedMember(env.backendUrl, 'Vera', 'Hart'),
  ]);
  // Both directions matter. Mallory's follow of Vera makes her stored following exactly
  // [vera.uid], which the test compares after the refused writes and expects as the one surviving
  // entry later.
  await follow(vera, mallory);
  await follow(mallory, vera);
  // The post lies 0.005 degrees of latitude, about 550 m, north of the device's position.
  postId = await addPost(mallory, {
    description: DESCRIPTION,
    placeName: 'Lom, Norway',
    latitude: HERE.latitude + 0.005,
    longitude: HERE.longitude,
  });
});

/**
 * Signs in over plain HTTP to get a bearer token, so the test can send hand-built request bodies
 * as that member.
 */
async function tokenOf(member: Member): Promise<string> {
  const res = await fetch(`${env.backendUrl}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: member.email, password: member.password }),
  });
  return ((await res.json()) as { accessToken: string }).accessToken;
}

/** Changes fields straight in the service's database, as a write before the service checked shapes stored them. */
function storeDirectly(path: string, fields: Record<string, unknown>) {
  // With -e there is no script file in argv, so argv[1] is the path and argv[2] the JSON fields.
  // The relative imports resolve because the child runs in the server directory.
  const script = `
    const { openDatabase } = await import('./src/db/index.ts');
    const { openStore } = await import('./src/store/index.ts');
    const db = openDatabase({ dataDir: process.env.E2E_DATA_DIR, databaseUrl: undefined });
    const store = await openStore(db);
    await store.update(process.argv[1], JSON.parse(process.argv[2]));
    await db.close();`;
  // The call blocks until the child has closed the database and exited, so the write is finished
  // when storeDirectly returns. A non-zero exit fails the test with the child's stderr.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script, path, JSON.stringify(fields)], {
    cwd: new URL('../../server/', import.meta.url),
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
}

const shown = (locator: Locator) => locator.filter({ visible: true });
/**
 * Playwright ignores `exact` for a regular expression, so a pattern needs its own anchors, as in
 * /^login$/i.
 */
const text = (page: Page | Locator, wording: string | RegExp) =>
  shown(page.getByText(wording, { exact: true }));

test("another member's malformed writes are refused, and the feed, the map and their profile still draw", async (t) => {
  const token = await tokenOf(mallory);
  const profile = `shared/${mallory.uid}`;
  // Each entry holds a path, the fields to write and the field the error must name. A bad list
  // entry is named by its index: [{ x: 1 }] under following gives "following.0".
  const attempts: [string, Record<string, unknown>, string][] = [
    [profile, { name: 'N/A', username: { x: 1 } }, 'username'],
    [profile, { following: { x: 1 } }, 'following'],
    [profile, { following: [{ x: 1 }] }, 'following.0'],
    [profile, { imageUrl: 'https://tracker.test/pixel.gif' }, 'imageUrl'],
    [`users/${mallory.uid}`, { dob: 'yesterday' }, 'dob'],
  ];
  // Mallory writes to her own documents with her own token, so the expected 400 concerns the shape
  // of the data, not who owns it.
  for (const [path, fields, field] of attempts) {
    const res = await fetch(`${env.backendUrl}/v1/db/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ path, fields }),
    });
    const body = (await res.json()) as { error?: { code: string; message: string } };
    assert.equal(res.status, 400, JSON.stringify(body));
    assert.equal(body.error?.code, 'invalid-argument');
    assert.ok(body.error?.message.startsWith(`Invalid field "${field}"`), body.error?.message);
  }
  // Vera's read shows that the refused writes left the username and the following list as they
  // were.
  const stored = (await vera.db.get<{ username: unknown; following: unknown }>(profile)).data();
  assert.equal(stored?.username, mallory.username);
  assert.deepEqual(stored?.following, [vera.uid]);

  // What such writes left in stored data before the check.
  storeDirectly(profile, { username: { x: 1 }, following: [vera.uid, { x: 1 }, 'not a uid!'] });
  // The direct writes come after those comparisons, which need the intact profile, and before the
  // page opens, so its first load already meets the malformed data.
  storeDirectly(`${profile}/posts/${postId}`, { 'user.username': { x: 1 }, likes: { x: 1 } });

  await withPage(
    t,
    async (page) => {
      // Collects uncaught page errors from before the first load; the list must still be empty at
      // the end.
      const problems: string[] = [];
      page.on('pageerror', (err) => problems.push(err.message));
      await page.goto(env.webUrl);
      await shown(page.getByPlaceholder('Email', { exact: true })).fill(vera.email);
      await shown(page.getByPlaceholder('Password', { exact: true })).fill(vera.password);
      await text(page, /^login$/i).click();
      await text(page, `Hey ${vera.name} !`).waitFor({ timeout: 15_000 });

      const card = shown(page.getByTestId(`post-${postId}`));
      await text(card, DESCRIPTION).waitFor();
      await text(card, 'Mallory Stone').waitFor();

      await page.getByTestId('tab-Globe').click();
      await page.getByTestId(`marker-${postId}`).waitFor({ timeout: 15_000 });
      await text(shown(page.getByTestId(`mapPost-${postId}`)), DESCRIPTION).waitFor();

      await page.goto(`${env.webUrl}/member/${mallory.uid}`);
      await shown(page.getByTestId('profileName').filter({ hasText: 'Mallory Stone' })).waitFor();
      // Of the three stored entries, only Vera's uid fits, so the count reads 1 and the opened
      // list shows her.
      await shown(page.getByTestId('FollowingCount')).filter({ hasText: /^1$/ }).click();
      await text(page, 'Vera Hart').waitFor();
      // count() answers at once without waiting, so these checks follow the wait for Vera's row.
      assert.equal(await page.getByTestId('screen-fault').count(), 0);
      assert.equal(await page.getByTestId('row-fault').count(), 0);
      assert.deepEqual(problems, []);
    },
    located,
  );
});
