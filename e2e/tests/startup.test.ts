/*
 * Starts the app with something already stored in the browser, a sign-in or an appearance mode,
 * and checks that the first screen follows it. The sign-in is made through the Google popup with
 * an identity set beforehand, then tried in a second page of the same context; the mode is written
 * before the app's scripts run.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { setGoogleIdentity } from '../../test-support/google-idp';
import { closeBrowser, env, withPage } from '../lib/browser';

after(closeBrowser);

const googleIdp = process.env.E2E_GOOGLE_IDP_URL ?? '';
const visible = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/** The first painted background under a point of the page, as CSS reports it. */
function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  // Walks from the topmost element at the point up through its parents, passing over transparent
  // ones, and gives an empty string if none is painted. The point must lie inside the viewport, or
  // no element is found there.
  return page.evaluate(
    ([px, py]) => {
      for (let el = document.elementFromPoint(px, py); el; el = el.parentElement) {
        const color = getComputedStyle(el).backgroundColor;
        if (color && color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
      }
      return '';
    },
    [x, y],
  );
}

test('a stored sign-in of a confirmed member opens the signed-in routes', async (t) => {
  const tag = Date.now().toString(36);
  await setGoogleIdentity(googleIdp, {
    sub: `g-start-${tag}`,
    email: `start.${tag}@gmail.test`,
    name: `start${tag}`,
    picture: `${googleIdp}/photo.png`,
  });
  await withPage(t, async (page, context) => {
    await page.goto(env.webUrl);
    // The wait for the popup starts before the press; started afterwards it could miss the event.
    const popup = page.waitForEvent('popup');
    await page.getByText('Sign in with google', { exact: true }).click();
    await popup;
    await visible(page, 'Password').waitFor({ state: 'detached', timeout: 15_000 });

    // A fresh start of the app with the sign-in kept by the browser.
    const again = await context.newPage();
    await again.goto(env.webUrl);
    await again.waitForURL((url) => url.pathname === '/');
    // Home greets the member.
    await again
      .getByText(/^Hey .+ !$/)
      .first()
      .waitFor();
    assert.equal(await visible(again, 'Password').count(), 0, 'the login screen is not shown');
  });
});

test('the appearance follows a stored "dark" mode over a light system scheme', async (t) => {
  const backgrounds: Record<string, string> = {};
  for (const mode of ['light', 'dark']) {
    await withPage(
      t,
      async (page, context) => {
        // An init script runs before the page's own scripts, so the mode is already stored when
        // the app first reads it.
        await context.addInitScript((stored) => window.localStorage.setItem('mode', stored), mode);
        await page.goto(env.webUrl);
        await visible(page, 'Password').waitFor();
        await page.waitForTimeout(200);
        backgrounds[mode] = await backgroundAt(page, 10, 830);
      },
      { colorScheme: 'light' },
    );
  }
  assert.equal(backgrounds.light, 'rgb(242, 244, 241)');
  assert.equal(backgrounds.dark, 'rgb(24, 27, 36)');
});
