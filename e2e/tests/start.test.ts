/*
 * Checks the two ends separately: the web app shows its login form to a browser without a sign-in,
 * and the service answers a request that names the app's origin.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeBrowser, env, withPage } from '../lib/browser';

after(closeBrowser);

test('the app opens on the login screen when nobody is signed in', async (t) => {
  await withPage(t, async (page) => {
    await page.goto(env.webUrl);
    await page.getByText('Trekmoor', { exact: true }).first().waitFor();
    assert.ok(await page.getByPlaceholder('Email').isVisible());
    assert.ok(await page.getByPlaceholder('Password').isVisible());
    assert.ok(await page.getByText('Sign in with google').isVisible());
  });
});

test('the service answers the app across origins', async () => {
  // Node's fetch does not enforce the cross-origin rule as a browser does, so the allowing header
  // is compared by hand.
  const res = await fetch(`${env.backendUrl}/healthz`, { headers: { Origin: env.webUrl } });
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('access-control-allow-origin'), env.webUrl);
});
