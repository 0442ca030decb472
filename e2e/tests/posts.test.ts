import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { addPost, confirmedMember, follow, type Member } from '../../test-support/arrange';
import { closeBrowser, env, snapshot, withPage } from '../lib/browser';
import { shown, signIn, text } from '../lib/page';

after(closeBrowser);

// Both members stand near Courmayeur; the browser grants and reports the position.
const HERE = { latitude: 45.7969, longitude: 6.9688 };
/**
 * Passed as the page's options by the tests that need a position; the last test leaves it out on
 * purpose.
 */
const located = { permissions: ['geolocation'], geolocation: HERE };

// The browser's alert dialog is drawn by the app's alert host; a build without one shows
// nothing for an alert, and only the tab staying put can be seen.

let ada: Member;
let bruno: Member;
let postId: string;
const DESCRIPTION = 'Snow bridge collapsed below the col, rope up';

before(async () => {
  [ada, bruno] = await Promise.all([
    confirmedMember(env.backendUrl, 'Ada', 'Lind'),
    confirmedMember(env.backendUrl, 'Bruno', 'Berg'),
  ]);
  // No following screen and no composer yet: the service is arranged directly.
  await follow(bruno, ada);
  // The follow notified Ada (the service writes it); she has read it, so the badge starts empty.
  await ada.db.update(`shared/${ada.uid}`, { newNotificationsCount: 0 });
  postId = await addPost(ada, { description: DESCRIPTION, placeName: 'Courmayeur, Italy', ...HERE });
});

// Screens further down the stack stay in the page, hidden: only what shows counts.
const labelled = (page: Page, label: string) => shown(page.getByLabel(label, { exact: true }));
const cardOf = (page: Page, id: string) => shown(page.getByTestId(`post-${id}`));

/** Screenshots of what shows, in the light and in the dark appearance. */
async function snapshotBoth(page: Page, name: string) {
  await snapshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The pause lets the new appearance be drawn before the picture is taken; the one at the end
  // does the same for light, so the caller goes on in the appearance it started with.
  await page.waitForTimeout(300);
  await snapshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
}

test("a like and a comment reach the author's screens live; the badge comes and goes", async (t) => {
  await withPage(
    t,
    async (adaPage) => {
      // Ada is signed in before Bruno acts, so the badge has to come up on a page that is already
      // open.
      await signIn(adaPage, ada);
      await text(adaPage, 'Nothing yet on your newsfeed :)').waitFor();
      await snapshotBoth(adaPage, 'home-empty');

      await withPage(
        t,
        async (brunoPage) => {
          await signIn(brunoPage, bruno);
          // The card is found again at each use, so it still works after the like has redrawn it.
          const card = cardOf(brunoPage, postId);
          await text(card, /^\w+ \d{1,2}, \d{4} at \d{1,2}:\d{2} [AP]M - Courmayeur, Italy$/).waitFor();
          await text(card, 'Ada Lind').waitFor();
          await text(card, DESCRIPTION).waitFor();
          await snapshotBoth(brunoPage, 'home-feed');

          await text(card, 'Like').click();
          await text(card, '1 likes').waitFor();
          const badge = shown(adaPage.getByTestId('unreadBadge'));
          await text(badge, '1').waitFor();
          await snapshotBoth(adaPage, 'tab-bar-unread');
          await adaPage.getByTestId('tab-Notifications').click();
          // Opening the notifications is what clears the badge; it must leave the page, not just
          // show 0.
          await badge.waitFor({ state: 'detached' });

          // Ada keeps her post open while Bruno comments on it.
          await adaPage.goto(`${env.webUrl}/post/${ada.uid}/${postId}`);
          await text(adaPage, DESCRIPTION).waitFor({ timeout: 15_000 });
          await text(adaPage, '0 comments').waitFor();
          // count() gives its answer at once. The description and the comment count are waited for
          // first, so a 0 here means the loaded post has no such button.
          assert.equal(await text(adaPage, 'Like').count(), 0, 'no "Like" on her own post');

          await text(card, 'Comment').click();
          await brunoPage.waitForURL((url) => url.pathname === `/post/${ada.uid}/${postId}`);
          await text(brunoPage, '1 likes').waitFor();
          const box = shown(brunoPage.getByPlaceholder('Type something...', { exact: true }));
          await box.fill('Is the trail passable with crampons?');
          await labelled(brunoPage, 'Send').click();
          await text(brunoPage, 'Is the trail passable with crampons?').waitFor();
          // Sending must also empty the box, or a second press would send the same words again.
          assert.equal(await box.inputValue(), '');
          await text(brunoPage, 'a few seconds ago').waitFor();
          await snapshotBoth(brunoPage, 'post-details');

          // Ada's page has not been touched since it opened the post with 0 comments, so both the
          // count and the comment itself arrive live.
          await text(adaPage, '1 comments').waitFor();
          await text(adaPage, 'Is the trail passable with crampons?').waitFor();
          await snapshotBoth(adaPage, 'post-details-own');

          await labelled(brunoPage, 'Back').click();
          await text(cardOf(brunoPage, postId), '1 comments').waitFor();
        },
        located,
      );
    },
    located,
  );
});

// Uses the same post as the test before but does not depend on its like or comment: it adds its
// own comment, removes it, and looks only for that wording.
test('the own comment goes through the sheet; the options menu shows the post on the map', async (t) => {
  await withPage(
    t,
    async (page) => {
      await signIn(page, bruno);
      const card = cardOf(page, postId);
      await text(card, 'Comment').click();
      const box = shown(page.getByPlaceholder('Type something...', { exact: true }));
      await box.fill('Typo, deleting this');
      // Enter sends here, where the test above presses the Send button, so both ways are covered.
      await box.press('Enter');
      await text(page, 'Typo, deleting this').click();
      await text(page, 'Delete comment').waitFor();
      await snapshotBoth(page, 'comment-sheet');
      await text(page, 'Delete comment').click();
      await text(page, 'Typo, deleting this').waitFor({ state: 'detached' });

      // A reload of the post's address shows the same post.
      await page.reload();
      await text(page, DESCRIPTION).waitFor({ timeout: 15_000 });
      await text(page, 'Ada Lind').waitFor();

      // After the reload the app was started on the post's own address, yet Back must still lead
      // to the feed with its card.
      await labelled(page, 'Back').click();
      await shown(cardOf(page, postId).getByLabel('Options', { exact: true })).click();
      await text(page, 'Show exact location').waitFor();
      await snapshotBoth(page, 'post-options');
      await text(page, 'Show exact location').click();
      await page.waitForURL((url) => url.pathname === '/map' && url.searchParams.get('postId') === postId);
    },
    located,
  );
});

test('without location access the composer and the map stay shut, and the options do nothing', async (t) => {
  // No permission granted: the browser answers the location request with a refusal.
  await withPage(t, async (page) => {
    await signIn(page, bruno);
    await cardOf(page, postId).waitFor();
    // Both tabs need a position. Each must raise the dialog, and cancelling must leave Home open,
    // so the second round starts from the same screen as the first.
    for (const tab of ['Circle', 'Globe']) {
      await page.getByTestId(`tab-${tab}`).click();
      const dialog = page.getByRole('alertdialog', { name: 'Location Permission Required' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // Nothing can be waited for when nothing should happen. The pause gives a late change of
      // screen time to show, and only then is the path compared; without it the check could pass
      // too early.
      await page.waitForTimeout(300);
      assert.equal(new URL(page.url()).pathname, '/', `${tab} keeps Home open`);
      await text(page, 'Hey Bruno !').waitFor();
    }
    await shown(cardOf(page, postId).getByLabel('Options', { exact: true })).click();
    await page.waitForTimeout(300);
    // The same pause before the count gives the menu time to open, if it were going to.
    assert.equal(await text(page, 'Show exact location').count(), 0);
    await snapshotBoth(page, 'home-location-denied');
  });
});
