// What the browser needs beyond a phone: alerts drawn in the page, the phone's column in a wide
// window, controls named for assistive technology.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { setGoogleIdentity } from '../../test-support/google-idp';
import { closeBrowser, env, snapshot, withPage } from '../lib/browser';

after(closeBrowser);

const googleIdp = process.env.E2E_GOOGLE_IDP_URL ?? '';
const visible = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/** Signs a new Google member in through the app and waits for the signed-in routes. */
async function signInNewMember(page: Page, tag: string) {
  // The identity is set before the popup can ask for it. The tag goes into both `sub` and the
  // address, so a fresh tag means a new member.
  await setGoogleIdentity(googleIdp, {
    sub: `g-web-${tag}`,
    email: `web.${tag}@gmail.test`,
    name: `web${tag}`,
    picture: `${googleIdp}/photo.png`,
  });
  await page.goto(env.webUrl);
  // The wait starts before the click, since a popup that opens during the click would otherwise be
  // missed. It is awaited only afterwards, because nothing opens until then.
  const popup = page.waitForEvent('popup');
  await page.getByText('Sign in with google', { exact: true }).click();
  await popup;
  await visible(page, 'Password').waitFor({ state: 'detached', timeout: 15_000 });
  await page.waitForURL((url) => url.pathname === '/');
}

test('glyph-only controls and the tabs are buttons named for what they do', async (t) => {
  await withPage(t, async (page) => {
    await page.goto(env.webUrl);
    const named = (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
    // The control's name changes with its state, so finding "Hide password" proves that the click
    // took effect.
    await named('Show password').click();
    await named('Hide password').waitFor();
    await page.getByText(/^sign up$/i).click();
    await named('Back').click();
    await visible(page, 'Password').waitFor();

    // The time in base 36 gives each run its own member, so an account from an earlier run is not
    // met again.
    await signInNewMember(page, `tabs${Date.now().toString(36)}`);
    // A tab may be exposed as a tab, a link or a button, and any of these roles will do. `first()`
    // is needed because `waitFor` fails when several elements match.
    for (const name of ['Home', 'Notifications', 'New post', 'Map', 'My profile']) {
      await page
        .getByRole('tab', { name, exact: true })
        .or(page.getByRole('link', { name, exact: true }))
        .or(page.getByRole('button', { name, exact: true }))
        .filter({ visible: true })
        .first()
        .waitFor();
    }
  });
});

test('an alert shows in the page as a dialog, its cancel button last, and Escape closes it', async (t) => {
  const tag = `alert${Date.now().toString(36)}`;
  await withPage(t, async (page) => {
    // No location permission: the composer's tab answers with the location alert.
    await signInNewMember(page, tag);
    const newPost = page.getByRole('button', { name: 'New post', exact: true }).filter({ visible: true });
    await newPost.click();
    const dialog = page.getByRole('alertdialog', { name: 'Location Permission Required' });
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    // The texts come in DOM order, so this comparison fixes the labels and also the cancel
    // button's place at the end.
    assert.deepEqual(await dialog.getByRole('button').allInnerTexts(), ['Go to Settings', 'Cancel']);
    await snapshot(page, 'alert-location');
    // The dialog holds the focus, on its last button.
    const cancel = dialog.getByRole('button', { name: 'Cancel', exact: true });
    assert.ok(await cancel.evaluate((el) => el === document.activeElement), 'Cancel has the focus');
    // Listening starts before the click so the message cannot slip by. It shows that the button's
    // own handler ran, which the dialog's closing alone would not prove.
    const logged = page.waitForEvent('console', (msg) => msg.text() === 'Cancel Pressed');
    await cancel.click();
    await logged;
    await dialog.waitFor({ state: 'detached' });

    // The alert is opened a second time to try the keyboard. The same locators serve again, as
    // Playwright looks the elements up at each use.
    await newPost.click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/', 'the composer stays shut');
  });
});

test('in a wide window the app keeps the phone layout in a centred column', async (t) => {
  await withPage(
    t,
    async (page) => {
      await page.goto(env.webUrl);
      await visible(page, 'Password').waitFor();
      await snapshot(page, 'login-wide');
      const column = await page.getByTestId('app-column').boundingBox();
      assert.ok(column, 'the column is drawn');
      assert.ok(column.width <= 480, `column ${column.width} px wide`);
      // The window is 1280 px wide, so its middle is 640. A column 480 px wide would start at 400,
      // and 400 + 240 = 640; one pixel is left for rounding.
      assert.ok(Math.abs(column.x + column.width / 2 - 640) <= 1, 'centred');
      // The full height of the viewport: the column is narrowed but not shortened.
      assert.equal(column.height, 800);
      // The login form inside it is sized for a phone, not for the window.
      for (const placeholder of ['Email', 'Password']) {
        const box = await visible(page, placeholder).boundingBox();
        assert.ok(box, `${placeholder} drawn`);
        assert.ok(
          box.x >= column.x && box.x + box.width <= column.x + column.width,
          `${placeholder} in the column`,
        );
      }
      const google = await page.getByText('Sign in with google', { exact: true }).boundingBox();
      assert.ok(google && google.width < 480);
    },
    { viewport: { width: 1280, height: 800 } },
  );
});
