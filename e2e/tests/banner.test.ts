// The browser takes no pushes: a notification arriving while the web app is open shows as a banner
// on top, in the list's words, and pressing it opens its post or the new follower's profile.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { UserNotification } from '../../src/lib/records';
import { addPost, confirmedMember, follow, like, type Member } from '../../test-support/arrange';
import { closeBrowser, env, snapshot, withPage } from '../lib/browser';

after(closeBrowser);

const shown = (locator: Locator) => locator.filter({ visible: true });
const text = (page: Page, wording: string) => shown(page.getByText(wording, { exact: true }));
const banner = (page: Page) => page.getByTestId('notification-banner');

async function signIn(page: Page, member: Member) {
  await page.goto(env.webUrl);
  await shown(page.getByPlaceholder('Email', { exact: true })).fill(member.email);
  await shown(page.getByPlaceholder('Password', { exact: true })).fill(member.password);
  await shown(page.getByText(/^login$/i)).click();
  await text(page, `Hey ${member.name} !`).waitFor({ timeout: 15_000 });
}

/** The member's notifications of one kind, as stored. */
async function notices(to: Member, type: string) {
  const { docs } = await to.db.query<UserNotification>({ collection: `shared/${to.uid}/notifications` });
  return docs.map((d) => d.data()).filter((n) => n.type === type);
}

async function until(check: () => Promise<boolean>, what: string) {
  for (let tries = 0; tries < 100; tries += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let alma: Member;
let boris: Member;
let cleo: Member;
let postId: string;
const DESCRIPTION = 'Ice on the pass below the hut';

before(async () => {
  [alma, boris, cleo] = await Promise.all([
    confirmedMember(env.backendUrl, 'Alma', 'Reed'),
    confirmedMember(env.backendUrl, 'Boris', 'Kell'),
    confirmedMember(env.backendUrl, 'Cleo', 'Park'),
  ]);
  postId = await addPost(alma, {
    description: DESCRIPTION,
    // A place of its own: no other journey's map shows it.
    placeName: 'Reine, Norway',
    latitude: 67.9323,
    longitude: 13.0887,
  });
  // News from before the page opened: listed, never a banner.
  await follow(cleo, alma);
});

/** Alma's page with her list in view: once its row of Cleo shows, the page follows her notifications. */
async function almaWatching(page: Page) {
  await signIn(page, alma);
  // The tab's name carries the unread count while there is one.
  await shown(page.getByRole('button', { name: /^Notifications(, \d+ unread)?$/ })).click();
  await text(page, 'Cleo Park started following you').waitFor();
  assert.equal(await banner(page).count(), 0, 'what was there before shows no banner');
}

test('a like and then a follow arriving while the page is open each show a banner that opens the post, then the follower', async (t) => {
  await withPage(t, async (page) => {
    await almaWatching(page);

    await like(boris, alma.uid, postId);
    const liked = 'Boris Kell just liked your post "Ice on the pass belo..."';
    await banner(page).filter({ hasText: liked }).waitFor();
    await snapshot(page, 'notification-banner');
    await banner(page).click();
    await page.waitForURL((url) => url.pathname === `/post/${alma.uid}/${postId}`);
    await text(page, DESCRIPTION).waitFor();
    await banner(page).waitFor({ state: 'detached' });

    await follow(boris, alma);
    await banner(page).filter({ hasText: 'Boris Kell started following you' }).waitFor();
    await banner(page).click();
    await page.waitForURL((url) => url.pathname === `/member/${boris.uid}`);
    await shown(page.getByTestId('profileName').filter({ hasText: 'Boris Kell' })).waitFor();
  });
  // Pressing a banner is reading its notification.
  const seen = async () => [
    ...(await notices(alma, 'like')).map((n) => n.seen),
    ...(await notices(alma, 'follow')).filter((n) => n.user.uid === boris.uid).map((n) => n.seen),
  ];
  await until(async () => !(await seen()).includes(false), 'both marked seen');
  assert.deepEqual(await seen(), [true, true]);
});

test('a banner dismissed opens nothing and leaves its notification unread in the list', async (t) => {
  await withPage(t, async (page) => {
    await almaWatching(page);
    await cleo.db.add(`shared/${alma.uid}/posts/${postId}/comments`, {
      user: {
        uid: cleo.uid,
        name: cleo.name,
        surname: cleo.surname,
        username: cleo.username,
        imageUrl: cleo.imageUrl,
      },
      comment: 'Crampons needed',
      writtenAt: new Date(),
    });
    const commented = 'Cleo Park just commented on your post "Ice on the pass belo..."';
    await banner(page).filter({ hasText: commented }).waitFor();
    await shown(page.getByRole('button', { name: 'Dismiss', exact: true })).click();
    await banner(page).waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/notifications');
    await shown(page.getByTestId('notificationText').filter({ hasText: commented })).waitFor();
  });
  assert.deepEqual(
    (await notices(alma, 'comment')).map((n) => n.seen),
    [false],
  );
});
