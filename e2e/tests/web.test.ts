// What the browser needs beyond a phone: alerts drawn in the page, the phone's column in a wide
// window, controls named for assistive technology.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { setGoogleIdentity } from '../../test-support/google-idp';
import { closeBrowser, env, snapshot, withPage } from '../lib/browser';
import { codeFor } from '../lib/outbox';

after(closeBrowser);

const googleIdp = process.env.E2E_GOOGLE_IDP_URL ?? '';
const visible = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/** Signs a new Google member in through the app and waits for the signed-in routes. */
async function signInNewMember(page: Page, tag: string) {
  await setGoogleIdentity(googleIdp, {
    sub: `g-web-${tag}`,
    email: `web.${tag}@gmail.test`,
    name: `web${tag}`,
    picture: `${googleIdp}/photo.png`,
  });
  await page.goto(env.webUrl);
  const popup = page.waitForEvent('popup');
  await page.getByText('Sign in with google', { exact: true }).click();
  await popup;
  await visible(page, 'Password').waitFor({ state: 'detached', timeout: 15_000 });
  await page.waitForURL((url) => url.pathname === '/');
}

test('an alert shows in the page as a dialog, and its button closes it', async (t) => {
  const tag = `alert${Date.now().toString(36)}`;
  const newAddress = `moved.${tag}@trail.test`;
  await withPage(t, async (page) => {
    await signInNewMember(page, tag);
    // The e-mail change: a code goes to the new address, and a good code ends in "Updated!".
    await page.goto(`${env.webUrl}/confirm/update?email=${encodeURIComponent(newAddress)}`);
    await visible(page, 'Code').waitFor();
    await page.getByText('Resend', { exact: true }).filter({ visible: true }).click();
    await visible(page, 'Code').fill(await codeFor(newAddress));
    await page
      .getByText(/^verify$/i)
      .filter({ visible: true })
      .click();

    const dialog = page.getByRole('alertdialog', { name: 'Updated!' });
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    await snapshot(page, 'alert-updated');
    // The dialog holds the focus: Enter presses its one button.
    const ok = dialog.getByRole('button', { name: 'OK', exact: true });
    assert.ok(await ok.evaluate((el) => el === document.activeElement), 'OK has the focus');
    await ok.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Account info', { exact: true }).filter({ visible: true }).waitFor();
  });
});
