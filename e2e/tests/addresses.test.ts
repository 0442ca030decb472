/*
 * Checks that the addresses of a post and of a member work as entry points: each opens its screen
 * for a signed-in browser, and opens it again after a reload. The browser signs in through the
 * Google stub first. `memberWithPost` then signs in on the service with a token from the same stub
 * and writes a post, which supplies the author's uid and the post id that the addresses are built
 * from.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createDb } from '../../src/backend/platform/db';
import { fetchGoogleIdToken, setGoogleIdentity } from '../../test-support/google-idp';
import { closeBrowser, env, withPage } from '../lib/browser';

after(closeBrowser);

// The app's modules load as CommonJS: taken the same way here, the encoder knows their geo point.
const load = createRequire(import.meta.url);
const { addWithGeoIndex } = load(
  '../../src/backend/platform/geo',
) as typeof import('../../src/backend/platform/geo');
const { GeoPoint, serverTimestamp } = load('@trekmoor/protocol') as typeof import('@trekmoor/protocol');

const googleIdp = process.env.E2E_GOOGLE_IDP_URL ?? '';

/** The stub's Google account signed in on the service, with a post of its own written there. */
async function memberWithPost(): Promise<{ uid: string; postId: string }> {
  const res = await fetch(`${env.backendUrl}/v1/auth/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: await fetchGoogleIdToken(googleIdp) }),
  });
  assert.equal(res.status, 200, await res.clone().text());
  const session = (await res.json()) as { accessToken: string; user: { uid: string } };
  const { uid } = session.user;
  const db = createDb({
    baseUrl: env.backendUrl,
    tokens: { getAccessToken: async () => session.accessToken, onChange: () => () => {} },
  });
  try {
    // The post embeds its author's details, which are copied from here, so the shared document
    // must exist before this runs.
    const profile = (await db.get(`shared/${uid}`)).data() as Record<string, string>;
    const { id } = await addWithGeoIndex(db, `shared/${uid}/posts`, {
      createdAt: serverTimestamp(),
      placeName: 'Turin, Italy',
      coordinates: new GeoPoint(45.0703, 7.6869),
      category: 'hiking',
      warningRisk: 'low',
      description: 'Clear path to the ridge',
      image: '',
      user: {
        uid,
        name: profile.name,
        surname: profile.surname,
        username: profile.username,
        imageUrl: profile.imageUrl,
      },
      likes: [],
    });
    return { uid, postId: id };
  } finally {
    // Runs when the read or the write throws too, so a failed setup does not leave the client
    // open.
    db.close();
  }
}

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

test('a post and a member address open their screens again after a reload, signed in', async (t) => {
  const tag = Date.now().toString(36);
  // The `g-links-` prefix and the time give this test an account of its own, apart from the one
  // the account tests use.
  await setGoogleIdentity(googleIdp, {
    sub: `g-links-${tag}`,
    email: `links.${tag}@gmail.test`,
    name: `links${tag}`,
    picture: `${googleIdp}/photo.png`,
  });
  await withPage(t, async (page) => {
    await page.goto(env.webUrl);
    const popup = page.waitForEvent('popup');
    await page.getByText('Sign in with google', { exact: true }).click();
    await popup;
    // Has to come before `memberWithPost`, which reads the profile of the account that is signing
    // in here.
    await page.getByPlaceholder('Password', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
    const { uid, postId } = await memberWithPost();

    // Each address is paired with the test id of an element that shows its screen has opened.
    for (const [path, title] of [
      [`/post/${uid}/${postId}`, 'postAuthorName'],
      [`/member/${uid}`, 'ProfileTitle'],
    ]) {
      await page.goto(`${env.webUrl}${path}`);
      await shown(page, title).waitFor();
      await page.reload();
      await shown(page, title).waitFor();
      // A title alone would not rule out a redirect, so the path must be unchanged and no login
      // form may show.
      assert.equal(new URL(page.url()).pathname, path);
      assert.equal(await page.getByPlaceholder('Password', { exact: true }).count(), 0);
    }
  });
});
