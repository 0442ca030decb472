// Every screen the journeys reach, checked by axe-core against the WCAG 2.0/2.1 A and AA rules, in both
// appearances at a phone and a desktop size: no serious or critical violation, and no rule turned off.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { addPost, comment, confirmedMember, follow, like, type Member } from '../../test-support/arrange';
import { closeBrowser, env, withPage } from '../lib/browser';
import { shown, signIn, text } from '../lib/page';

// withPage closes only its own context and leaves the shared browser running for the next test, so
// the browser itself is closed once, after the last one.
after(closeBrowser);

// A place of its own: reports other journeys leave elsewhere do not crowd its map.
const HERE = { latitude: 46.6242, longitude: 8.0414 };
/**
 * Spread into withPage's options, so the page may read its position without a prompt and gets HERE
 * as the answer. The tests that look for map cards or the own-position dot pass it.
 */
const located = { permissions: ['geolocation'], geolocation: HERE };
const DESCRIPTION = 'Cornice hanging over the ridge path';

/**
 * Assigned in the before hook, which runs after the module body. Code at the top level must
 * therefore read these through a function, or it would capture undefined.
 */
let ada: Member;
let bruno: Member;
let cleo: Member;
let postId: string;
let cleoPostId: string;

// The three sign-ups don't depend on each other and run in parallel. What follows is sequential,
// because the like and the comment need the id of Ada's post.
before(async () => {
  [ada, bruno, cleo] = await Promise.all([
    confirmedMember(env.backendUrl, 'Ada', 'Lind'),
    confirmedMember(env.backendUrl, 'Bruno', 'Berg'),
    confirmedMember(env.backendUrl, 'Cleo', 'Marsh'),
  ]);
  // Bruno's feed screen waits for Ada's post. Cleo follows nobody here, and has to stay that way
  // for the empty feed screen and the "Find people" button.
  await follow(bruno, ada);
  // 0.005° of latitude is roughly 550 m north of HERE. That makes this the nearest report, the one
  // whose label is later measured against the own-position dot.
  postId = await addPost(ada, {
    description: DESCRIPTION,
    placeName: 'Grindelwald, Switzerland',
    latitude: HERE.latitude + 0.005,
    longitude: HERE.longitude,
    warningRisk: 'high',
  });
  // The notifications screen waits for the text this like produces, and the post details screen
  // waits for the comment's wording.
  await like(bruno, ada.uid, postId);
  await comment(bruno, ada.uid, postId, 'Still there this morning');
  // About 2.2 km south of HERE, farther off than Ada's post. Nobody likes or comments on it during
  // setup: the badge test expects its own like to bring Cleo's count to exactly 1.
  cleoPostId = await addPost(cleo, {
    description: 'Rockfall below the hut',
    placeName: 'Grindelwald, Switzerland',
    latitude: HERE.latitude - 0.02,
    longitude: HERE.longitude,
    warningRisk: 'low',
  });
});

/**
 * `as` is a function rather than a member because the table is built before the before hook has
 * created anyone.
 */
type Screen = {
  name: string;
  /** Who is signed in; none for the screens before sign-in. */
  as?: () => Member;
  /** Brings the page to the screen and waits until its content has arrived. */
  reach: (page: Page) => Promise<void>;
};

// Paths are read when the screen is reached, once the members exist.
const visit = (path: string | (() => string), ready: (page: Page) => Locator) => async (page: Page) => {
  await page.goto(`${env.webUrl}/${typeof path === 'string' ? path : path()}`);
  // A wording can match several elements, and waitFor rejects a locator that resolves to more than
  // one, hence first().
  await ready(page).first().waitFor({ timeout: 15_000 });
};

/**
 * Each entry loads its own address before anything else, so a state left by the one before, such
 * as an open menu, does not carry over. A new entry should wait for text or a control that appears
 * only with its content, since axe runs as soon as `reach` resolves.
 */
const SCREENS: Screen[] = [
  { name: 'login', reach: visit('login', (p) => text(p, /^login$/i)) },
  {
    name: 'registration',
    reach: visit('register', (p) => shown(p.getByPlaceholder('Email', { exact: true }))),
  },
  { name: 'password reset', reach: visit('forgot-password', (p) => shown(p.getByPlaceholder('Email'))) },
  { name: 'feed', as: () => bruno, reach: visit('', (p) => text(p, DESCRIPTION)) },
  { name: 'empty feed', as: () => cleo, reach: visit('', (p) => text(p, 'Nothing yet on your newsfeed :)')) },
  { name: 'notifications', as: () => ada, reach: visit('notifications', (p) => text(p, /liked your post/)) },
  {
    name: 'composer',
    as: () => bruno,
    reach: visit('new-post', (p) => shown(p.getByPlaceholder(/./).first())),
  },
  {
    name: 'map with its strip',
    as: () => bruno,
    reach: visit('map', (p) => shown(p.getByTestId(`mapPost-${postId}`))),
  },
  { name: 'own profile', as: () => ada, reach: visit('me', (p) => text(p, DESCRIPTION)) },
  {
    name: 'profile menu',
    as: () => ada,
    // The menu has no address of its own: the profile is loaded first, then the menu is opened and
    // waited for, so that axe sees it open.
    reach: async (page) => {
      await visit('me', (p) => text(p, DESCRIPTION))(page);
      await shown(page.getByRole('button', { name: 'Menu', exact: true })).click();
      await page.getByTestId('options-menu').waitFor();
    },
  },
  {
    name: 'member profile',
    as: () => bruno,
    reach: visit(
      () => `member/${ada.uid}`,
      (p) => text(p, DESCRIPTION),
    ),
  },
  {
    name: 'post details',
    as: () => bruno,
    reach: visit(
      () => `post/${ada.uid}/${postId}`,
      (p) => text(p, 'Still there this morning'),
    ),
  },
  { name: 'search', as: () => bruno, reach: visit('search', (p) => shown(p.getByRole('textbox'))) },
  { name: 'account', as: () => bruno, reach: visit('account', (p) => text(p, 'Bruno')) },
  {
    name: 'notification settings',
    as: () => bruno,
    reach: visit('settings/notifications', (p) => shown(p.getByRole('switch', { name: 'Likes' }))),
  },
  {
    name: 'account field',
    as: () => bruno,
    reach: visit('account/update/name', (p) => shown(p.getByRole('textbox'))),
  },
];

const APPEARANCES = ['light', 'dark'] as const;
const SIZES = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
];

type Finding = { screen: string; rule: string; impact: string; nodes: string[] };

/**
 * Returns what it finds instead of asserting, so that one run can gather the violations of many
 * screens. Rules that carry none of the four tags are not run.
 */
async function serious(page: Page, screen: string): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Minor and moderate violations are dropped here. The filter does not narrow the type of
  // `impact`, which is why the mapping still needs a fallback.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
}

// The loops run while the module loads and register four tests, one for each pairing of appearance
// and size.
for (const appearance of APPEARANCES) {
  for (const viewport of SIZES) {
    test(`axe finds no serious or critical violation on any screen, ${appearance}, ${viewport.width}×${viewport.height}`, async (t) => {
      const findings: Finding[] = [];
      // One page per signed-in member, the screens taken in the table's order.
      const groups = new Map<Member | undefined, Screen[]>();
      for (const screen of SCREENS) {
        const who = screen.as?.();
        // Keyed by the member object, with undefined for the screens before sign-in. A Map keeps
        // the order of first insertion, so the signed-out screens come first, then Bruno's, Cleo's
        // and Ada's.
        groups.set(who, [...(groups.get(who) ?? []), screen]);
      }
      for (const [member, screens] of groups) {
        // A fresh context for each group means nobody's sign-in leaks into another's screens, and
        // the signed-out group really starts signed out.
        await withPage(
          t,
          async (page) => {
            if (member) await signIn(page, member);
            for (const screen of screens) {
              await screen.reach(page);
              findings.push(...(await serious(page, screen.name)));
            }
          },
          { ...located, colorScheme: appearance, viewport },
        );
      }
      // Compared only after every group is done, so a failure prints all findings together rather
      // than just the first screen's.
      assert.deepEqual(findings, []);
    });
  }
}

const DESKTOP = { width: 1440, height: 900 };

/** The box of the column the app is drawn in, and of an element, in the window. */
const boxes = (page: Page, testId: string) =>
  page.evaluate((id) => {
    // Plain loops: the test runner's transpiler names inner functions with a helper the page lacks.
    const found: Record<string, { left: number; right: number; top: number; bottom: number } | null> = {};
    for (const [key, selector] of [
      ['column', '[data-testid="app-column"]'],
      ['element', `[data-testid="${id}"]`],
    ]) {
      found[key] = null;
      for (const e of document.querySelectorAll(selector)) {
        const r = e.getBoundingClientRect();
        // Screens left behind stay mounted but hidden, and their elements measure zero wide. The
        // first match with a width is taken; if there is none, the entry stays null and the
        // caller's assertion fails.
        if (r.width === 0) continue;
        found[key] = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        break;
      }
    }
    return { column: found.column, element: found.element };
  }, testId);

test('on a desktop the profile menu opens under its button, inside the column; the search fills its row; the strip card has even margins; a label keeps clear of the own dot', async (t) => {
  await withPage(
    t,
    async (page) => {
      await signIn(page, ada);
      await page.goto(`${env.webUrl}/me`);
      const menuButton = shown(page.getByRole('button', { name: 'Menu', exact: true }));
      await menuButton.click();
      await page.getByTestId('options-menu').waitFor();
      const { column, element: menu } = await boxes(page, 'options-menu');
      const opener = await menuButton.boundingBox();
      assert.ok(column && menu && opener);
      assert.ok(menu.left >= column.left && menu.right <= column.right, 'the menu lies in the column');
      // boundingBox gives a corner and a size while `boxes` gives edges, so the button's right
      // edge is x + width. With the button ending at 900, the menu's right edge must lie between
      // 876 and 924, both excluded.
      assert.ok(Math.abs(menu.right - (opener.x + opener.width)) < 24, 'its right edge near the button');
      assert.ok(menu.top >= opener.y + opener.height - 4, 'it opens below the button');

      // A sheet rises in the column too.
      await page.goto(`${env.webUrl}/me`);
      await shown(page.getByRole('button', { name: /Followers/ })).click();
      await shown(page.getByTestId('sheetTitle')).waitFor();
      const { element: title } = await boxes(page, 'sheetTitle');
      assert.ok(
        title && title.left >= column.left && title.right <= column.right,
        'the sheet lies in the column',
      );

      // Sizes given as a share of the screen are the column's: the search capsule fills the row
      // beside the back control, not a share of the wide window.
      await page.goto(`${env.webUrl}/search`);
      // Measures the parent of the element with the test id. In a column 600 px wide it must be at
      // least 450 px.
      const capsule = await shown(page.getByTestId('search'))
        .locator('..')
        .evaluate((e) => e.getBoundingClientRect().width);
      assert.ok(capsule >= 0.75 * (column.right - column.left), `the search capsule is ${capsule} px wide`);
    },
    { viewport: DESKTOP },
  );
  await withPage(
    t,
    async (page) => {
      await signIn(page, bruno);
      await page.goto(`${env.webUrl}/map`);
      await shown(page.getByTestId(`mapPost-${postId}`)).waitFor({ timeout: 15_000 });
      // The card the strip shows: of its cards, the one that starts in the column.
      const strip = await page.evaluate(() => {
        const column = document.querySelector('[data-testid="app-column"]')?.getBoundingClientRect();
        let card: DOMRect | undefined;
        for (const e of document.querySelectorAll('[data-testid^="mapPost-"]')) {
          const r = e.getBoundingClientRect();
          // A later match replaces an earlier one. Cards scrolled off to either side start outside
          // the column and are passed over.
          if (column && r.width > 0 && r.left >= column.left && r.left < column.right) card = r;
        }
        // NaN makes every comparison below false, so a missing column or card fails the assertion
        // instead of passing as a margin of 0.
        return column && card
          ? { left: card.left - column.left, right: column.right - card.right }
          : { left: Number.NaN, right: Number.NaN };
      });
      const { left, right } = strip;
      assert.ok(left > 8 && Math.abs(left - right) <= 1, `margins ${left} and ${right} differ`);

      // The nearest report's label keeps clear of the own-position dot.
      const apart = await page.evaluate((id) => {
        const label = document.querySelector(`[data-testid="marker-${id}"] [data-testid="markerLabel"]`);
        const dot = document.querySelector('[data-testid="user-location"]');
        if (!label || !dot) return null;
        const a = label.getBoundingClientRect();
        const b = dot.getBoundingClientRect();
        // The gap on each of the four sides, negative where the boxes overlap along that axis. A
        // label ending at 100 beside a dot starting at 106 gives 6, even if they share the same
        // height; only boxes that truly overlap make all four negative.
        return Math.max(b.left - a.right, a.left - b.right, b.top - a.bottom, a.top - b.bottom);
      }, postId);
      assert.ok(apart !== null && apart >= 4, `the label is ${apart} px from the dot`);
    },
    { ...located, viewport: DESKTOP },
  );
});

test('no text is drawn smaller than 11 px, the badge digit and "Change Avatar" included', async (t) => {
  // A short window makes the sizes taken from its height smallest.
  await withPage(
    t,
    async (page) => {
      await signIn(page, ada);
      for (const path of ['', 'notifications', `post/${ada.uid}/${postId}`, 'me', 'account', 'map']) {
        await page.goto(`${env.webUrl}/${path}`);
        await page.waitForLoadState('networkidle');
        await text(page, /./).first().waitFor({ timeout: 15_000 });
        const smallest = await page.evaluate(() => {
          let found = { size: Number.POSITIVE_INFINITY, text: '' };
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const words = node.textContent?.trim() ?? '';
            // Glyph fonts draw their pictures from the private-use characters.
            if (/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]*$/u.test(words)) continue;
            const parent = node.parentElement;
            // An element that is not rendered has no client rects, which leaves out the text of
            // hidden screens.
            if (!words || !parent || parent.getClientRects().length === 0) continue;
            const style = getComputedStyle(parent);
            const size = Number.parseFloat(style.fontSize);
            if (size < found.size) found = { size, text: `${words.slice(0, 30)} (${style.fontFamily})` };
          }
          return found;
        });
        assert.ok(smallest.size >= 11, `"${smallest.text}" on /${path} is ${smallest.size} px`);
      }
    },
    { ...located, viewport: { width: 390, height: 600 } },
  );
});

test('the unread badge clears when Notifications is opened by its address; the empty feed offers "Find people"', async (t) => {
  await withPage(
    t,
    async (page) => {
      await signIn(page, cleo);
      await shown(page.getByRole('button', { name: 'Find people', exact: true })).click();
      await page.waitForURL((url) => url.pathname === '/search');

      // A locator is looked up anew at each use, so this one stays valid across the page loads
      // below.
      const badge = shown(page.getByTestId('unreadBadge'));
      await page.goto(`${env.webUrl}/`);
      await like(ada, cleo.uid, cleoPostId);
      await shown(badge.getByText('1', { exact: true })).waitFor({ timeout: 15_000 });
      await page.goto(`${env.webUrl}/notifications`);
      await text(page, /liked your post/).waitFor({ timeout: 15_000 });
      // The locator matches visible badges only, so one that is merely hidden counts as detached
      // too.
      await badge.waitFor({ state: 'detached' });
      // What arrives while the screen stays open shows on its tab.
      await comment(ada, cleo.uid, cleoPostId, 'Seen it too');
      // 1 again, not 2: opening the screen has cleared the earlier like from the count.
      await shown(badge.getByText('1', { exact: true })).waitFor({ timeout: 15_000 });
    },
    located,
  );
});

test('a slow start shows the splash logo, not an empty page, until the first screen', async (t) => {
  await withPage(t, async (page) => {
    // Every request to the service answers 1.5 s late.
    await page.route(`${env.backendUrl}/**`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The page may have moved on or closed during the delay, and continuing such a request
      // rejects; that must not fail the test.
      await route.continue().catch(() => undefined);
    });
    await signIn(page, ada);
    // The reload starts the app with the member already signed in, so the first screen after the
    // splash is Home.
    await page.reload();
    const splash = page.getByTestId('app-splash');
    await shown(splash.getByRole('img', { name: 'Trekmoor' })).waitFor({ timeout: 5_000 });
    // The delay applies to each request, so calls made one after another add up; hence the longer
    // wait. The splash is checked first because it is gone once Home shows.
    await text(page, 'Hey Ada !').waitFor({ timeout: 30_000 });
    // Not filtered by visibility, unlike the badge above: the splash has to leave the document,
    // not just be hidden.
    await splash.waitFor({ state: 'detached' });
  });
});
