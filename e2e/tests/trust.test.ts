/*
 * Takes two members through reporting, blocking, unblocking and deleting an account, as one
 * journey whose steps build on each other. The set-up makes both accounts, uploads a photo,
 * attaches it to Ada's post and lets the two follow each other; the post's id and the photo's
 * address are kept for the checks at the end. The browser does what a member does on screen, while
 * direct calls and database reads arrange the rest and confirm what the service stored. Deletion
 * has to come after everything Ada does, because she cannot sign in afterwards. The last checks
 * therefore read as Bruno.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { addPost, confirmedMember, follow, type Member } from '../../test-support/arrange';
import { closeBrowser, env, snapshot, withPage } from '../lib/browser';
import { shown, signIn, text } from '../lib/page';

after(closeBrowser);

// Both members stand near Zermatt; the browser grants and reports the position (the card's menu needs it).
const HERE = { latitude: 46.0207, longitude: 7.7491 };
/**
 * Given to Bruno's pages only; Ada's session opens no card menu and does without.
 */
const located = { permissions: ['geolocation'], geolocation: HERE };

const cardOf = (page: Page, id: string) => shown(page.getByTestId(`post-${id}`));

/**
 * Returns the status instead of throwing on a refusal, so the caller decides what to expect. The
 * answer must be JSON, or reading it rejects.
 */
async function call(route: string, body: unknown, token?: string) {
  const res = await fetch(`${env.backendUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
  return { status: res.status, body: (await res.json()) as any };
}

/** A session of the member's own, for what the journey arranges through the service. */
const tokenOf = async (m: Member) =>
  (await call('/v1/auth/signin', { email: m.email, password: m.password })).body.accessToken as string;

/** A small JPEG uploaded as the member, as the composer's upload does; its download address. */
async function upload(token: string): Promise<string> {
  const name = `images/${crypto.randomBytes(4).toString('hex')}.jpg`;
  // Only the first 12 bytes are those of a JPEG; 500 random ones follow, 512 in all. It is enough
  // for a file that is stored and fetched but never has to be drawn.
  const bytes = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
    crypto.randomBytes(500),
  ]);
  // The whole file travels with the request that creates the tus upload, so the declared length
  // equals the body and no further request follows. The protocol wants metadata values in base64.
  const res = await fetch(`${env.backendUrl}/v1/files/uploads`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'tus-resumable': '1.0.0',
      'upload-length': String(bytes.length),
      'upload-metadata': `name ${Buffer.from(name).toString('base64')}`,
      'content-type': 'application/offset+octet-stream',
    },
    body: bytes,
  });
  assert.equal(res.status, 201);
  const info = await fetch(`${env.backendUrl}/v1/files/info/${name}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await info.json()) as { downloadUrl: string }).downloadUrl;
}

/**
 * A missing document and a missing list both give an empty array, so callers can compare without a
 * null check.
 */
const followersOf = async (m: Member) =>
  (await m.db.get<{ followers: string[] }>(`shared/${m.uid}`)).data()?.followers ?? [];

let ada: Member;
let bruno: Member;
let postId: string;
let photo: string;
const DESCRIPTION = 'Crevasse opened on the glacier path';

before(async () => {
  [ada, bruno] = await Promise.all([
    confirmedMember(env.backendUrl, 'Ada', 'Lind'),
    confirmedMember(env.backendUrl, 'Bruno', 'Berg'),
  ]);
  // The post stores the photo's address, so the upload has to finish first.
  photo = await upload(await tokenOf(ada));
  postId = await addPost(ada, {
    description: DESCRIPTION,
    placeName: 'Zermatt, Switzerland',
    image: photo,
    ...HERE,
  });
  // This follow puts Ada's post on Bruno's feed. The one in the other direction gives Bruno a
  // follower, for the block and later the deletion to remove.
  await follow(bruno, ada);
  await follow(ada, bruno);
});

test('a member reports, blocks and unblocks another; she deletes her account and nothing of her is left', async (t) => {
  await withPage(
    t,
    async (page) => {
      await signIn(page, bruno);
      const card = cardOf(page, postId);
      await text(card, DESCRIPTION).waitFor();

      // Report from the card's menu: a reason, then thanks.
      await shown(card.getByLabel('Options', { exact: true })).click();
      await text(page, 'Report post').click();
      await text(page, 'Why are you reporting this post?').waitFor();
      await snapshot(page, 'report-reasons');
      await text(page, 'Spam').click();
      const thanks = page.getByRole('alertdialog', { name: 'Report sent' });
      await thanks.waitFor();
      await thanks.getByRole('button', { name: 'OK', exact: true }).click();

      // Blocking (the session's operation, which the profile menu will call): her post leaves the feed at once.
      assert.equal(
        (await call('/v1/functions/block', { data: { uid: ada.uid } }, await tokenOf(bruno))).status,
        200,
      );
      // Nothing is reloaded: the open page must drop the card by itself.
      await card.waitFor({ state: 'detached' });
      await text(page, 'Nothing yet on your newsfeed :)').waitFor();
      // She can no longer follow him: the service refuses.
      assert.deepEqual(await followersOf(bruno), []);
      // Matching the message keeps some other failure, such as a lost connection, from passing as
      // the refusal.
      await assert.rejects(follow(ada, bruno), /permission/i);
      assert.deepEqual(await followersOf(bruno), []);

      // The account screen lists her; "Unblock" takes her off, and she follows him again.
      await page.goto(`${env.webUrl}/account`);
      await shown(page.getByTestId('blockedMembers')).click();
      const dialog = page.getByRole('dialog', { name: 'Blocked members' });
      await text(dialog, 'Ada Lind').waitFor();
      await snapshot(page, 'blocked-members');
      await text(dialog, 'Unblock').click();
      await text(dialog, 'You have not blocked anyone.').waitFor();
      await text(dialog, 'Close').click();
      await follow(ada, bruno);
      // Also prepares the check after the deletion: without this follow the list would already be
      // empty there and prove nothing.
      assert.deepEqual(await followersOf(bruno), [ada.uid]);
    },
    located,
  );

  await withPage(t, async (page) => {
    await signIn(page, ada);
    await page.goto(`${env.webUrl}/account`);
    await text(page, 'Delete account').click();
    const warning = page.getByRole('alertdialog', { name: 'Delete account?' });
    await text(
      warning,
      'Your profile, posts, photos, comments and likes will be deleted. This cannot be undone.',
    ).waitFor();
    await snapshot(page, 'delete-account-alert');
    await warning.getByRole('button', { name: 'Delete', exact: true }).click();
    const prompt = page.getByRole('dialog', { name: 'Enter your password' });
    // A wrong password first: the prompt has to stay open with its message, and the account has to
    // survive, since the right password is accepted next.
    await shown(prompt.getByPlaceholder('Password', { exact: true })).fill('not-her-password');
    await text(prompt, 'Delete').click();
    await text(prompt, 'The password is wrong.').waitFor();
    await snapshot(page, 'delete-account-password');
    await shown(prompt.getByPlaceholder('Password', { exact: true })).fill(ada.password);
    await text(prompt, 'Delete').click();
    // Signed out: the login screen.
    await shown(page.getByPlaceholder('Email', { exact: true })).waitFor({ timeout: 15_000 });

    // Signing in again is refused as for an unknown address.
    await shown(page.getByPlaceholder('Email', { exact: true })).fill(ada.email);
    await shown(page.getByPlaceholder('Password', { exact: true })).fill(ada.password);
    await text(page, /^login$/i).click();
    await text(page, 'Invalid username or password').waitFor();
  });

  // The service removes the rest on its own time.
  const deadline = Date.now() + 20_000;
  // Waits for both: the photo is fetched only once the follower list is empty, and a 404 ends the
  // loop. The assertion inside stops it after 20 s.
  while ((await followersOf(bruno)).length > 0 || (await fetch(photo)).status !== 404) {
    assert.ok(Date.now() < deadline, 'her follow and her photo are gone within 20 s');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Read with Bruno's access, as Ada's account is gone. These two are checked once, not polled, so
  // they must have disappeared by the time the loop ends.
  assert.equal((await bruno.db.get(`shared/${ada.uid}/posts/${postId}`)).exists, false);
  assert.equal((await bruno.db.get(`shared/${ada.uid}`)).exists, false);

  await withPage(
    t,
    async (page) => {
      await signIn(page, bruno);
      // Opens the post by its address, as someone with an old link would, and expects a message in
      // place of the post.
      await page.goto(`${env.webUrl}/post/${ada.uid}/${postId}`);
      await text(page, 'This post no longer exists.').waitFor({ timeout: 15_000 });
    },
    located,
  );
});
