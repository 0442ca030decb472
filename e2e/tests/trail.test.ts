// Where the signal is weakest: posts that wait on the device, the last known state while the
// service cannot be reached, and the banner that says so.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import zlib from 'node:zlib';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { addPost, confirmedMember, follow, like, type Member } from '../../test-support/arrange';
import { closeBrowser, env, snapshot, withPage } from '../lib/browser';
import { shown, signIn, text } from '../lib/page';

after(closeBrowser);

/**
 * Serves twice: as the position the browser reports and as the coordinates of the posts arranged
 * through addPost. The offline test expects it back with four decimals, so 51.884 is shown as
 * 51.8840.
 */
const BRECON = { latitude: 51.884, longitude: -3.436 };
const located = { permissions: ['geolocation'], geolocation: BRECON };
const SAVED = 'Saved. It will be posted when you are back online.';

let nia: Member;
let ola: Member;
let tom: Member;

// The follow needs both accounts, so it waits for all three. Nia writes the posts, Ola sees them
// because she follows Nia, and Tom only gives a like.
before(async () => {
  [nia, ola, tom] = await Promise.all([
    confirmedMember(env.backendUrl, 'Nia', 'Hill'),
    confirmedMember(env.backendUrl, 'Ola', 'Berg'),
    confirmedMember(env.backendUrl, 'Tom', 'Ash'),
  ]);
  await follow(ola, nia);
});

/**
 * Gives a locator, not an element: it is looked up afresh at each use, so it still works after a
 * reload.
 */
const banner = (page: Page) => shown(page.getByTestId('connection-banner'));

/** A small PNG photo: a gradient, 400 x 300. */
function photo(): Buffer {
  const [width, height] = [400, 300];
  // Each PNG row begins with one filter byte, then three bytes per pixel: 1 + 400 * 3 = 1201.
  // Buffer.alloc leaves the filter byte at 0, which means no filter.
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y += 1) {
    // Skips y whole rows and the filter byte: pixel (2, 1) starts at 1 * 1201 + 1 + 2 * 3 = 1208.
    // Both sides are longer than 256, so the colours wrap; x = 300 gives 44.
    for (let x = 0; x < width; x += 1) raw.set([x % 256, y % 256, 120], y * row + 1 + x * 3);
  }
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so the empty IEND chunk has length 0 but still a checksum over
  // its four letters.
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
  // Completes the 13 header bytes: 8 bits per channel and colour type 2 (RGB), which must agree
  // with the three bytes per pixel above, then the default compression, filter and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Stored = { id: string; description: string; placeName: string; image: string; likes: string[] };
async function postsWith(member: Member, description: string): Promise<Stored[]> {
  const { docs } = await member.db.query<Stored>({ collection: `shared/${member.uid}/posts` });
  // The document's own id is set last, so it wins over an id field in the data. All matches are
  // returned, which lets a caller notice a post written twice.
  return docs.map((d) => ({ ...d.data(), id: d.id })).filter((p) => p.description === description);
}
/**
 * Polls until read gives something other than undefined. An empty array, null or false counts as
 * an answer, so a caller must turn "not yet" into undefined itself. The deadline is checked after
 * a read, so there is at least one read, and a read that rejects ends the wait at once.
 */
async function until<T>(what: string, read: () => Promise<T | undefined>, timeout = 20_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Presses a sheet option until the file chooser opens: the sheet refuses presses while it fades in. */
async function choosePhoto(page: Page) {
  // Listening starts before the first press, or a chooser that opens quickly would be missed.
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  let opened = false;
  // The flag tells the loop below to stop pressing. The empty rejection handler keeps a timeout
  // during the loop from becoming an unhandled rejection; the later await on the same promise
  // still reports it.
  chooser.then(
    () => {
      opened = true;
    },
    () => undefined,
  );
  await shown(page.getByTestId('photo')).click();
  const option = text(page, 'Choose from Gallery');
  await option.waitFor();
  for (let tries = 0; tries < 50 && !opened; tries += 1) {
    // A press may fail while the sheet fades, so its error is dropped and the next round tries
    // again. The count avoids waiting a full second for an option that has already gone.
    if (await option.count()) await option.click({ timeout: 1000 }).catch(() => undefined);
    await page.waitForTimeout(100);
  }
  await (await chooser).setFiles({ name: 'IMG_3001.png', mimeType: 'image/png', buffer: photo() });
  await text(page, 'Image Added').waitFor();
}

test('without network a post is kept with its photo and the member told; once online it is posted once, and followers see it', async (t) => {
  const description = `Footbridge washed out ${Date.now()}`;
  await withPage(
    t,
    async (page, context) => {
      await signIn(page, nia);
      await page.goto(`${env.webUrl}/new-post`);
      await shown(page.getByTestId('composer-map')).waitFor();
      // The position has to be known before the network goes, because the waiting post is expected
      // to show it.
      await page.getByTestId('user-location').waitFor();

      // Applies to the whole context, so it outlasts the page that is closed below.
      await context.setOffline(true);
      await text(banner(page), 'You are offline. Posts you make wait on this device.').waitFor();
      await choosePhoto(page);
      await shown(page.getByTestId('category')).click();
      await shown(page.getByTestId('category-hiking')).click();
      await shown(page.getByTestId('warningRisk')).click();
      await shown(page.getByTestId('warningRisk-high')).click();
      await shown(page.getByTestId('description')).fill(description);
      await shown(page.getByTestId('ok')).click();
      const saved = page.getByRole('alertdialog', { name: SAVED });
      await saved.waitFor({ timeout: 10_000 });
      await snapshot(page, 'trail-saved-offline');
      await saved.getByRole('button', { name: 'OK', exact: true }).click();
      await text(page, '1 post waiting to be sent').click();
      await text(page, description).waitFor();
      await text(page, /^Saved a few seconds ago - 51\.8840, -3\.4360$/).waitFor();
      await snapshot(page, 'trail-waiting-posts');
      // This query runs in the test process, not in the browser, so it reaches the service
      // although the page is offline.
      assert.deepEqual(await postsWith(nia, description), []);

      // The app is closed without signal, and opened again once there is some.
      await page.close();
      await context.setOffline(false);
      // A new page in the same context shares the storage of the closed one, where the post is
      // kept. A new context would start empty.
      const again = await context.newPage();
      await again.goto(`${env.webUrl}/new-post`);
      const [post] = await until('the kept post on the service', async () => {
        const found = await postsWith(nia, description);
        return found.length ? found : undefined;
      });
      await text(again, '1 post waiting to be sent').waitFor({ state: 'detached', timeout: 15_000 });
      // Each retry finds it written: still one.
      await again.waitForTimeout(1500);
      // Counts again after the pause: a second write of the same post would make this 2.
      assert.equal((await postsWith(nia, description)).length, 1);
      assert.equal(post.placeName, 'Brecon, United Kingdom');
      const image = await fetch(post.image);
      // A PNG was chosen but a JPEG is served, so the photo was converted on its way. The size
      // check below rules out an empty file.
      assert.equal(image.headers.get('content-type'), 'image/jpeg');
      assert.ok((await image.arrayBuffer()).byteLength > 1000);

      await withPage(t, async (follower) => {
        await signIn(follower, ola);
        const card = shown(follower.getByTestId(`post-${post.id}`));
        await text(card, description).waitFor();
        await text(card, '· a few seconds ago').waitFor();
        assert.equal(await text(follower, description).count(), 1);
      });
    },
    located,
  );
});

/** The service, as the browser reaches it, can be made unreachable: its requests refused, its sockets closed. */
async function cuttableService(context: BrowserContext) {
  let down = false;
  const sockets = new Set<WebSocketRoute>();
  // Only sockets opened after this call are routed, so the helper has to run before the page
  // connects. Replacing the leading "http" also turns https into wss.
  await context.routeWebSocket(
    (url) => url.href.startsWith(env.backendUrl.replace(/^http/, 'ws')),
    (ws) => {
      // While the service is down a new socket is closed without ever being connected to it.
      if (down) {
        ws.close({ code: 1011, reason: 'unreachable' });
        return;
      }
      ws.connectToServer();
      sockets.add(ws);
      ws.onClose(() => sockets.delete(ws));
    },
  );
  // The flag is read for each request, so cut and restore take effect on pages already open. The
  // browser itself still counts as online, unlike with setOffline, hence the different banner
  // text.
  await context.route(
    (url) => url.href.startsWith(env.backendUrl),
    (route) => (down ? route.abort('connectionrefused') : route.continue()),
  );
  return {
    async cut() {
      // Set before the sockets close: a client that reconnects at once must already find the
      // service down. The loop runs over a copy because closing a socket can change the set.
      down = true;
      for (const ws of [...sockets]) await ws.close({ code: 1011, reason: 'unreachable' });
    },
    restore() {
      // Reopens nothing: the page has to reconnect by itself, which is what the test measures.
      down = false;
    },
  };
}

test('the composer, never opened before, opens without signal once the member has signed in', async (t) => {
  await withPage(
    t,
    async (page, context) => {
      await signIn(page, nia);
      // Its code came down after the sign-in, while there was signal.
      await page.waitForLoadState('networkidle');
      await context.setOffline(true);
      await text(banner(page), 'You are offline. Posts you make wait on this device.').waitFor();
      // Pressed inside the loaded app; a goto would be a full navigation and not show that the
      // composer's code is already there.
      await shown(page.getByRole('button', { name: 'New post', exact: true })).click();
      await shown(page.getByTestId('description')).waitFor();
      await context.setOffline(false);
    },
    located,
  );
});

test('with the service unreachable Home and the map show what was last seen and say so; once it answers, every listener is back in step', async (t) => {
  const first = `Ice on the stepping stones ${Date.now()}`;
  const firstId = await addPost(nia, { description: first, placeName: 'Brecon, United Kingdom', ...BRECON });
  await withPage(
    t,
    async (page, context) => {
      // Comes before the sign-in so that the page's first socket is already under control.
      const service = await cuttableService(context);
      await signIn(page, ola);
      const card = shown(page.getByTestId(`post-${firstId}`));
      await text(card, first).waitFor();
      await text(card, '0 likes').waitFor();
      // The map once, so that the device holds its posts too.
      await page.getByTestId('tab-Globe').click();
      await shown(page.getByTestId(`mapPost-${firstId}`)).waitFor({ timeout: 15_000 });
      await page.getByTestId('tab-Home').click();

      await service.cut();
      await text(banner(page), 'Trekmoor cannot be reached. Trying again…').waitFor({ timeout: 15_000 });
      await text(
        page.getByTestId('feed-offline-note'),
        /^Offline — showing what you saw at \d\d:\d\d$/,
      ).waitFor();
      await text(card, first).waitFor();

      // Opened again where the service cannot be reached: what the device last received.
      await page.reload();
      await text(page, `Hey ${ola.name} !`).waitFor({ timeout: 20_000 });
      await text(shown(page.getByTestId(`post-${firstId}`)), first).waitFor();
      await text(
        page.getByTestId('feed-offline-note'),
        /^Offline — showing what you saw at \d\d:\d\d$/,
      ).waitFor({ timeout: 15_000 });
      await text(banner(page), 'Trekmoor cannot be reached. Trying again…').waitFor({ timeout: 15_000 });
      await snapshot(page, 'trail-home-offline');
      await page.getByTestId('tab-Globe').click();
      await text(shown(page.getByTestId(`mapPost-${firstId}`)), first).waitFor({ timeout: 15_000 });
      await text(
        page.getByTestId('map-offline-note'),
        /^Offline — showing what you saw at \d\d:\d\d$/,
      ).waitFor();
      await snapshot(page, 'trail-map-offline');
      await page.getByTestId('tab-Home').click();

      // Meanwhile: a like, and a new post of the member Ola follows.
      await like(tom, nia.uid, firstId);
      const second = `Cattle on the lane ${Date.now()}`;
      const secondId = await addPost(nia, {
        description: second,
        placeName: 'Brecon, United Kingdom',
        ...BRECON,
      });

      const answered = Date.now();
      service.restore();
      await text(shown(page.getByTestId(`post-${firstId}`)), '1 likes').waitFor({ timeout: 15_000 });
      // Only printed; the limit is the 15 s of the waits. The feed's figure is taken after this
      // one, so it is never the smaller.
      const inStep = Date.now() - answered;
      await text(shown(page.getByTestId(`post-${secondId}`)), second).waitFor({ timeout: 15_000 });
      const feedBack = Date.now() - answered;
      console.log(
        `[e2e] listeners back in step ${inStep} ms after the service answered again (feed ${feedBack} ms)`,
      );
      // The message may have come and gone before this looks, so missing it is no failure. That
      // the banner disappears is required below.
      await text(banner(page), 'Back online')
        .waitFor({ timeout: 5000 })
        .catch(() => undefined);
      for (const note of ['feed-offline-note', 'map-offline-note']) {
        await page.getByTestId(note).waitFor({ state: 'detached' });
      }
      await banner(page).waitFor({ state: 'detached', timeout: 10_000 });
      // No card twice, none missing: in the feed, and in the map's strip.
      for (const list of [page.getByTestId('feed'), page.getByTestId('globe-strip')]) {
        assert.equal(await text(list, first).count(), 1);
        assert.equal(await text(list, second).count(), 1);
      }
    },
    located,
  );
});
