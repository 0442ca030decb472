// The app with a keyboard only: sign in, open each tab, like, comment and reset a password with Tab
// and Enter, the focused element in view and ringed at every step; the ring of a pill-shaped field.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { addPost, confirmedMember, follow, type Member } from '../../test-support/arrange';
import { closeBrowser, env, withPage } from '../lib/browser';

after(closeBrowser);

// A place of its own: reports other journeys leave elsewhere do not crowd its map.
const HERE = { latitude: 46.5405, longitude: 12.1357 };
const located = { permissions: ['geolocation'], geolocation: HERE };
const DESCRIPTION = 'Bridge planks loose at the second crossing';

let ada: Member;
let dora: Member;
let postId: string;

before(async () => {
  [ada, dora] = await Promise.all([
    confirmedMember(env.backendUrl, 'Ada', 'Keys'),
    confirmedMember(env.backendUrl, 'Dora', 'Tabb'),
  ]);
  await follow(dora, ada);
  postId = await addPost(ada, {
    description: DESCRIPTION,
    placeName: 'Cortina, Italy',
    latitude: HERE.latitude + 0.004,
    longitude: HERE.longitude,
    warningRisk: 'medium',
  });
});

const shown = (locator: Locator) => locator.filter({ visible: true });

type Focused = { what: string; inView: boolean; ringed: boolean };

/** The focused element, whether it lies in the window, and whether a ring shows on it or on its pill. */
const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { what: 'nothing', inView: false, ringed: false };
    const box = element.getBoundingClientRect();
    const inView =
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.right > 0 &&
      box.top < innerHeight &&
      box.left < innerWidth;
    // A field draws no ring of its own: its pill, a few levels up, draws it. (No inner functions here:
    // the test runner's transpiler names them with a helper the page does not have.)
    let ringed = false;
    let up: HTMLElement | null = element;
    for (let level = 0; !ringed && up && level < 5; level += 1) {
      const style = getComputedStyle(up);
      ringed = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
      up = up.parentElement;
    }
    const what = `${element.tagName.toLowerCase()}[${element.getAttribute('role') ?? ''}] ${
      element.getAttribute('aria-label') ??
      element.getAttribute('placeholder') ??
      element.textContent?.slice(0, 40) ??
      ''
    }`;
    return {
      what: `${what} at ${Math.round(box.left)},${Math.round(box.top)} ${getComputedStyle(element).outlineStyle} ${getComputedStyle(element).outlineWidth}`,
      inView,
      ringed,
    };
  });

/** Presses Tab until `target` holds the focus, checking at each stop that the focus can be seen. */
async function tabTo(page: Page, target: Locator, what: string) {
  // Shown before the first stop, so a missing target fails here and each stop asks at once.
  await target.waitFor({ timeout: 15_000 });
  // A screen just opened may still be sliding in; the stops are judged once it has come to rest.
  let before = await target.boundingBox();
  for (let frames = 0; frames < 100; frames += 1) {
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const now = await target.boundingBox();
    if (now && before && now.x === before.x && now.y === before.y) break;
    before = now;
  }
  for (let stops = 0; stops < 80; stops += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.what === 'nothing') continue;
    assert.ok(now.inView && now.ringed, `the focus on ${now.what} cannot be seen (on the way to ${what})`);
    if (await target.evaluate((e) => e === document.activeElement, undefined, { timeout: 2_000 })) return;
  }
  throw new Error(`Tab never reached ${what}`);
}

const button = (page: Page | Locator, name: string | RegExp) =>
  shown(page.getByRole('button', { name, exact: typeof name === 'string' }));

test('sign in, open each tab, like, comment and reset a password with Tab and Enter only', async (t) => {
  await withPage(
    t,
    async (page) => {
      await page.goto(`${env.webUrl}/login`);
      const email = shown(page.getByPlaceholder('Email', { exact: true }));
      await email.waitFor();
      await tabTo(page, email, 'the e-mail field');
      await page.keyboard.type(dora.email);
      await tabTo(page, shown(page.getByPlaceholder('Password', { exact: true })), 'the password field');
      await page.keyboard.type(dora.password);
      await tabTo(page, button(page, /^login$/i), 'Login');
      await page.keyboard.press('Enter');
      await shown(page.getByText(`Hey ${dora.name} !`, { exact: true })).waitFor({ timeout: 15_000 });

      for (const [tab, path] of [
        ['Notifications', '/notifications'],
        ['Map', '/map'],
        ['New post', '/new-post'],
        ['My profile', '/me'],
        ['Home', '/'],
      ] as const) {
        await tabTo(page, page.getByTestId(`tab-${tabId(tab)}`), `the ${tab} tab`);
        await page.keyboard.press('Enter');
        await page.waitForURL((url) => url.pathname === path);
      }

      const card = shown(page.getByTestId(`post-${postId}`));
      await shown(card.getByText(DESCRIPTION, { exact: true })).waitFor();
      await tabTo(page, button(card, 'Like'), 'Like');
      await page.keyboard.press('Enter');
      await shown(card.getByText('1 likes', { exact: true })).waitFor();

      await tabTo(page, button(card, 'Comment'), 'Comment');
      await page.keyboard.press('Enter');
      await page.waitForURL((url) => url.pathname === `/post/${ada.uid}/${postId}`);
      const box = shown(page.getByPlaceholder('Type something...', { exact: true }));
      await tabTo(page, box, 'the comment field');
      await page.keyboard.type('Crossed it at noon, two planks gone');
      await tabTo(page, button(page, 'Send'), 'Send');
      await page.keyboard.press('Enter');
      await shown(page.getByText('Crossed it at noon, two planks gone', { exact: true })).waitFor();
      // A comment's author is one stop: the picture; the bubble repeats its press for the pointer only.
      const rowStops = await page.evaluate(() => {
        const counts: number[] = [];
        for (const row of document.querySelectorAll('[data-testid="commentRow"]')) {
          let stops = 0;
          for (const e of row.querySelectorAll<HTMLElement>('*')) if (e.tabIndex >= 0) stops += 1;
          counts.push(stops);
        }
        return counts;
      });
      assert.deepEqual(rowStops, [1]);
    },
    located,
  );

  await withPage(t, async (page) => {
    await page.goto(`${env.webUrl}/login`);
    const forgot = shown(page.getByRole('link', { name: 'Forgot Password?', exact: true }));
    await forgot.waitFor();
    await tabTo(page, forgot, '"Forgot Password?"');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/forgot-password');
    await tabTo(page, shown(page.getByPlaceholder('Email', { exact: true })), 'the e-mail field');
    await page.keyboard.type(dora.email);
    await tabTo(page, button(page, 'Send'), 'Send');
    await page.keyboard.press('Enter');
    await shown(page.getByText(/^The password recovery email has been sent\./)).waitFor();
  });
});

const tabId = (label: string) =>
  ({
    Home: 'Home',
    Notifications: 'Notifications',
    'New post': 'Circle',
    Map: 'Globe',
    'My profile': 'MyProfile',
  })[label];

test("a pill field's focus ring follows the pill, outside its edge, and leaves the text's baseline in view", async (t) => {
  await withPage(t, async (page) => {
    await page.goto(`${env.webUrl}/login`);
    const email = shown(page.getByPlaceholder('Email', { exact: true }));
    await email.waitFor();
    await tabTo(page, email, 'the e-mail field');
    await page.keyboard.type('ana_x');
    const ring = await email.evaluate((input) => {
      const own = getComputedStyle(input);
      let pill = input.parentElement;
      while (pill && getComputedStyle(pill).outlineStyle === 'none') pill = pill.parentElement;
      if (!pill) return null;
      const style = getComputedStyle(pill);
      const field = input.getBoundingClientRect();
      const edge = pill.getBoundingClientRect();
      const fontSize = Number.parseFloat(own.fontSize);
      return {
        fieldRing: own.outlineStyle === 'none' || Number.parseFloat(own.outlineWidth) === 0,
        style: style.outlineStyle,
        width: Number.parseFloat(style.outlineWidth),
        offset: Number.parseFloat(style.outlineOffset),
        rounded: Number.parseFloat(style.borderTopLeftRadius) >= edge.height / 2,
        // The text's line, descenders included, lies inside the field and the field inside the pill.
        lineFits: field.height >= fontSize * 1.15 && field.top >= edge.top && field.bottom <= edge.bottom,
      };
    });
    assert.deepEqual(ring, {
      fieldRing: true,
      style: 'solid',
      width: 2,
      offset: 2,
      rounded: true,
      lineFits: true,
    });
  });
});
