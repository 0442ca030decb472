/*
 * Opens the map for a newly created member whose browser position equals the position of that
 * member's own post, and checks that the empty message and the own position show while no marker
 * or cluster does. The before hook leaves the member and the post's id in shared variables; the
 * test signs in as that member, and the after hook deletes the post by that id.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { addPost, confirmedMember, type Member } from '../../test-support/arrange';
import { closeBrowser, env, snapshot, withPage } from '../lib/browser';

// Runs before every other journey (its name starts with fresh-): no other member has posted yet.
after(closeBrowser);

const HERE = { latitude: 44.4268, longitude: 26.1025 };
let cleo: Member;
let ownPost: string;

before(async () => {
  cleo = await confirmedMember(env.backendUrl, 'Cleo', 'Marsh');
  ownPost = await addPost(cleo, {
    description: 'My own first report',
    placeName: 'Bucharest, Romania',
    ...HERE,
  });
});
after(async () => {
  await cleo?.db.delete(`shared/${cleo.uid}/posts/${ownPost}`);
});

const text = (page: Page, wording: string) =>
  page.getByText(wording, { exact: true }).filter({ visible: true });

test('with no other member posting, the map says so and draws no marker, not even of the own post', async (t) => {
  await withPage(
    t,
    async (page) => {
      await page.goto(env.webUrl);
      await page.getByPlaceholder('Email', { exact: true }).fill(cleo.email);
      await page.getByPlaceholder('Password', { exact: true }).fill(cleo.password);
      await page
        .getByText(/^login$/i)
        .filter({ visible: true })
        .click();
      await text(page, 'Hey Cleo !').waitFor({ timeout: 15_000 });
      await page.getByTestId('tab-Globe').click();
      await text(page, 'No posts available at the moment').waitFor({ timeout: 15_000 });
      await page.getByTestId('user-location').waitFor();
      // count() does not wait, so it comes after the message and the position have shown; on a map
      // still loading it would be 0 anyway.
      assert.equal(await page.locator('[data-testid^="marker-"], [data-testid^="cluster-"]').count(), 0);
      await snapshot(page, 'map-empty');
    },
    { permissions: ['geolocation'], geolocation: HERE },
  );
});
