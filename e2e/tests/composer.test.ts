/*
 * Exercises the post composer in a browser and checks the outcome where it is stored, by querying
 * the service as the same member. That member is created once, through the service's API, before
 * the tests; both tests sign in as it and use its `db`. The first test goes the whole way, from
 * position and lists through an oversized photo and a slowed upload to the stored post and the
 * scaled JPEG. The second stops at the form's refusals and then looks for a post in a category
 * that only it chooses.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import zlib from 'node:zlib';
import type { GeoPoint } from '@trekmoor/protocol';
import type { Page } from 'playwright-core';
import { createAuth } from '../../src/backend/platform/auth';
import { createDb, type Db } from '../../src/backend/platform/db';
import { createFunctions } from '../../src/backend/platform/functions';
import { createMemorySessionStore } from '../../src/backend/platform/memorySessionStore';
import { closeBrowser, env, snapshot, withPage } from '../lib/browser';

after(closeBrowser);

/**
 * Serves both as the browser's position and as the expected value, compared without tolerance: the
 * coordinates must reach the stored post unrounded.
 */
const BRECON = { latitude: 51.884, longitude: -3.436 };
const PASSWORD = 'trail5!moor';

type Member = { uid: string; email: string; username: string; db: Db };
/**
 * Filled in by `before`, so it may be used inside tests and helpers but not while the module
 * loads.
 */
let member: Member;

/** Signs up, confirms the mailed code and writes both documents through the service's own API. */
async function confirmedMember(): Promise<Member> {
  const tag = Date.now().toString(36);
  const email = `composer.${tag}@trail.test`;
  const username = `poster${tag}`;
  // The session is held in this process's memory, apart from the sign-in the browser makes later.
  const auth = createAuth({ baseUrl: env.backendUrl, sessionStore: createMemorySessionStore() });
  const functions = createFunctions({ baseUrl: env.backendUrl, tokens: auth.tokens });
  const db = createDb({ baseUrl: env.backendUrl, tokens: auth.tokens });
  const { uid } = await auth.signUp(email, PASSWORD);
  await functions.call('sendVerificationCode', { uid, email });
  let code: string | undefined;
  // Ends at the first code found, or after a hundred rounds: about ten seconds, plus the requests.
  for (let tries = 0; !code && tries < 100; tries += 1) {
    const mails = (await (await fetch(`${env.backendUrl}/__dev/outbox`)).json()) as {
      to: string;
      text: string;
    }[];
    // Until the mail is there, `find` gives undefined, the empty text matches nothing and `code`
    // stays undefined, which sends the loop round again.
    code = /\b(\d{6})\b/.exec(mails.find((m) => m.to === email)?.text ?? '')?.[1];
    if (!code) await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(await functions.call('verifyCode', { enteredCode: Number(code) }), null);
  const base = {
    name: 'Nia',
    surname: 'Brecon',
    username,
    imageUrl: `${env.backendUrl}/v1/files/default-avatar.png`,
  };
  // Months count from 0, so this is 2 May 1991. The date of birth and the email go into this
  // document only, not into the shared one.
  await db.set(`users/${uid}`, { ...base, dob: new Date(1991, 4, 2), email, emailVerified: true });
  await db.set(`shared/${uid}`, { ...base, newNotificationsCount: 0, followers: [], following: [] });
  return { uid, email, username, db };
}

before(async () => {
  member = await confirmedMember();
});

/**
 * A PNG of a gradient with grain, too big for the file store as it is (more than 10 MB): what a
 * phone's camera roll can hand over.
 */
function bigPhoto(width: number, height: number): Buffer {
  // A PNG row is one filter byte followed by three bytes a pixel. At 3000 x 2250 that is 9001
  // bytes a row and 20,252,250 in all before compression. The filter bytes stay 0, meaning no
  // filter, from `alloc`.
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  // A fixed start makes the same picture on each run.
  let seed = 7;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // `>>> 0` brings the result back into 32 bits. The sequence only has to be repeatable and
      // hard to compress, so that the file stays big.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top six bits: a value from 0 to 63.
      const grain = seed >>> 26;
      // The added 1 steps over the filter byte: at a width of 3000, the pixel x = 2, y = 1 starts
      // at 9001 + 1 + 6 = 9008.
      const at = y * row + 1 + x * 3;
      // The mask drops the fraction and wraps what exceeds a byte: near the right edge, 199 + 63 =
      // 262 becomes 6.
      raw[at] = ((x * 200) / width + grain) & 255;
      raw[at + 1] = ((y * 200) / height + grain) & 255;
      raw[at + 2] = (120 + grain) & 255;
    }
  }
  // The two counts differ in a PNG chunk: the length covers the data alone, the checksum covers
  // the type and the data. The closing IEND chunk thus has length 0 and still a checksum over its
  // four letters.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  assert.equal(bytes.readUInt16BE(0), 0xffd8, 'not a JPEG');
  // Starts behind the two-byte start marker and hops from segment to segment until a frame header
  // turns up.
  for (let at = 2; at < bytes.length; ) {
    const marker = bytes.readUInt16BE(at);
    if (marker >= 0xffc0 && marker <= 0xffc2) {
      // Behind the marker come two bytes of length and one of sample precision, so the height is
      // at 5 and the width at 7, in that order.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The stored length counts its own two bytes but not the marker's: a segment at 2 with length
    // 16 puts the next one at 2 + 2 + 16 = 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

type StoredPost = {
  description: string;
  placeName: string;
  coordinates: GeoPoint;
  category: string;
  warningRisk: string;
  image: string;
  user: { uid: string; username: string };
  likes: string[];
  /**
   * Holds the position a second time, next to its geohash; the first test checks that it equals
   * `coordinates`.
   */
  g: { geopoint: GeoPoint; geohash: string };
};

/**
 * Finds a post by its exact description, so the caller has to use a text no other post has.
 */
async function postWith(description: string, timeout = 20_000): Promise<StoredPost> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const posts = await member.db.query<StoredPost>({ collection: `shared/${member.uid}/posts` });
    const found = posts.docs.map((d) => d.data()).find((p) => p.description === description);
    if (found) return found;
    // Checked after the query, so there is at least one look even when the timeout is 0.
    if (Date.now() > deadline) throw new Error(`no post "${description}" was stored`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const text = (page: Page, wording: string) =>
  page.getByText(wording, { exact: true }).filter({ visible: true });

/** Presses a sheet option until `done`: the sheet refuses presses while it fades in. */
async function fromSheet(page: Page, option: string, done: () => Promise<boolean>) {
  const button = text(page, option);
  await button.waitFor();
  // Once the option has gone from the screen, the rounds only ask `done` again. A press that fails
  // within its second is swallowed and tried in the next round.
  for (let tries = 0; tries < 50 && !(await done()); tries += 1) {
    if (await button.count()) await button.click({ timeout: 1000 }).catch(() => undefined);
    await page.waitForTimeout(100);
  }
  assert.ok(await done(), `"${option}" did not take`);
}

async function signInAndOpenComposer(page: Page) {
  await page.goto(env.webUrl);
  await page.getByPlaceholder('Email', { exact: true }).fill(member.email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page
    .getByText(/^login$/i)
    .filter({ visible: true })
    .click();
  // The address opened next loads the app afresh, which could cut off a sign-in still under way.
  await page.getByPlaceholder('Password', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
  await page.goto(`${env.webUrl}/new-post`);
  await visible(page, 'composer-map').waitFor();
}

test('a member posts with a photo from the gallery: place, position and the scaled photo are stored', async (t) => {
  await withPage(t, async (page, context) => {
    const problems: string[] = [];
    // Attached before the first page load, so uncaught errors from the start onwards are collected
    // for the check at the end.
    page.on('pageerror', (err) => problems.push(err.message));
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(BRECON);
    await signInAndOpenComposer(page);

    // The map draws without any tile: the position and the attribution show all the same.
    const map = page.locator('[data-testid="composer-map"] .leaflet-container');
    const dot = page.getByTestId('user-location');
    await dot.waitFor();
    await page.getByText('OpenStreetMap').first().waitFor();
    const box = await map.boundingBox();
    // Half of 844 is 422; up to 2 pixels either way are let through for rounding.
    assert.ok(box && Math.abs(box.height - 844 * 0.5) < 2, `the map is half the screen high: ${box?.height}`);
    // The map has moved to the region around the position: 0.005 degrees across 390 pixels is
    // zoom 16 (its tiles are asked for, in vain), with the dot at the centre.
    await page.locator('img.leaflet-tile[src*="/tiles/16/"]').first().waitFor({ state: 'attached' });
    await page.waitForFunction(() => {
      const m = document
        .querySelector('[data-testid="composer-map"] .leaflet-container')
        ?.getBoundingClientRect();
      const d = document.querySelector('[data-testid="user-location"]')?.getBoundingClientRect();
      // Returning false makes the wait ask again, so an element that is not drawn yet is no
      // failure.
      if (!m || !d) return false;
      const dx = d.left + d.width / 2 - (m.left + m.width / 2);
      const dy = d.top + d.height / 2 - (m.top + m.height / 2);
      return Math.hypot(dx, dy) < 3;
    });
    await snapshot(page, 'composer-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await snapshot(page, 'composer-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await visible(page, 'category').click();
    await visible(page, 'category-hiking').waitFor();
    await page.waitForTimeout(400);
    await snapshot(page, 'composer-activity-list');
    await visible(page, 'category-hiking').click();
    await visible(page, 'warningRisk').click();
    await visible(page, 'warningRisk-medium').waitFor();
    await page.waitForTimeout(400);
    await snapshot(page, 'composer-warning-list');
    await visible(page, 'warningRisk-medium').click();
    // The time makes the text unique, which `postWith` relies on.
    const description = `Fallen trees across the bridleway ${Date.now()}`;
    await visible(page, 'description').fill(description);

    // The gallery picker of the web is a file input that the app adds to the page and opens.
    const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
    let opened = false;
    // Turns the promise into a flag that `fromSheet` can poll. The empty second handler keeps a
    // timeout from ending as an unhandled rejection; the error still surfaces where `chooser` is
    // awaited.
    chooser.then(
      () => {
        opened = true;
      },
      () => undefined,
    );
    await visible(page, 'photo').click();
    await fromSheet(page, 'Choose from Gallery', async () => opened);
    const photo = bigPhoto(3000, 2250);
    // Guards the test itself: a photo under the limit would be no evidence that the app scales
    // down before it uploads.
    assert.ok(photo.length > 10 * 1024 * 1024, `the photo is over the file store's limit: ${photo.length}`);
    await (await chooser).setFiles({ name: 'IMG_2041.png', mimeType: 'image/png', buffer: photo });
    await text(page, 'Image Added').waitFor();
    await snapshot(page, 'composer-filled');

    // A slow uplink, as on a ridge: the photo's upload says how far it is.
    const cdp = await page.context().newCDPSession(page);
    const uplink = (bytesPerSecond: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: bytesPerSecond,
      });
    // Set before the post is sent: at full speed on loopback the progress line could be gone
    // before it is seen.
    await uplink(400 * 1024);
    await visible(page, 'ok').click();
    await page.getByText(/^Uploading photo… \d+%$/).waitFor({ timeout: 15_000 });
    await snapshot(page, 'composer-uploading');
    // -1 lifts the limit, so the rest of the upload does not eat into the wait for the dialog.
    await uplink(-1);
    const created = page.getByRole('alertdialog', { name: 'Post created!' });
    await created.waitFor({ timeout: 30_000 });
    await created.getByRole('button', { name: 'OK', exact: true }).click();
    const post = await postWith(description);
    assert.deepEqual(
      {
        placeName: post.placeName,
        category: post.category,
        warningRisk: post.warningRisk,
        uid: post.user.uid,
        likes: post.likes,
      },
      {
        placeName: 'Brecon, United Kingdom',
        category: 'hiking',
        warningRisk: 'medium',
        uid: member.uid,
        likes: [],
      },
    );
    assert.deepEqual({ latitude: post.coordinates.latitude, longitude: post.coordinates.longitude }, BRECON);
    assert.deepEqual(post.g.geopoint, post.coordinates);

    const stored = await fetch(post.image);
    assert.equal(stored.status, 200);
    assert.equal(stored.headers.get('content-type'), 'image/jpeg');
    assert.match(new URL(post.image).pathname, /^\/v1\/files\/images\/[A-Za-z0-9]{8}\.jpg$/);
    // The longer side comes down to 2048 and the proportions stay: 2250 x 2048 / 3000 = 1536.
    assert.deepEqual(jpegSize(Buffer.from(await stored.arrayBuffer())), { width: 2048, height: 1536 });

    // The form is ready for the next post: activity and text cleared, risk and photo kept.
    await text(page, 'Select activity').waitFor();
    assert.equal(await visible(page, 'description').inputValue(), '');
    await text(page, 'Medium').waitFor();
    await text(page, 'Image Added').waitFor();
    await visible(page, 'Loader').waitFor({ state: 'detached' });
    // Comes last so that an error raised in any step above counts.
    assert.deepEqual(problems, []);
  });
});

test('the composer refuses an incomplete post under its fields and writes nothing', async (t) => {
  await withPage(t, async (page, context) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(BRECON);
    await signInAndOpenComposer(page);
    // Nothing has been chosen yet, and the form names one missing field at a time, the category
    // first.
    await visible(page, 'ok').click();
    await text(page, 'Please select a category.').waitFor();
    await visible(page, 'category').click();
    await visible(page, 'category-mountain-bike').click();
    await visible(page, 'ok').click();
    await text(page, 'Please select the warning risk.').waitFor();
    // The earlier message must be gone by the time the next one shows.
    assert.equal(await text(page, 'Please select a category.').count(), 0);
    await snapshot(page, 'composer-error');
    const posts = await member.db.query({ collection: `shared/${member.uid}/posts` });
    // Posts of the first test are in hiking, so they do not disturb this check, and an empty list
    // passes as well.
    assert.ok(posts.docs.every((d) => (d.data() as StoredPost).category !== 'mountain-bike'));
  });
});
