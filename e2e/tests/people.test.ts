import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Resvg } from '@resvg/resvg-js';
import type { Page } from 'playwright-core';
import { closeBrowser, env, snapshot, withPage } from '../lib/browser';
import { confirmedMember, type Member } from '../lib/members';

after(closeBrowser);

const tag = Date.now().toString(36);
let ada: Member;
let bruno: Member;

before(async () => {
  // Both surnames hold the searched text: only the signed-in member is left out.
  [ada, bruno] = await Promise.all([
    confirmedMember({ name: 'Ada', surname: `Fell${tag}` }),
    confirmedMember({ name: 'Bruno', surname: `Fell${tag}` }),
  ]);
});

const visible = (page: Page, wording: string) =>
  page.getByText(wording, { exact: true }).filter({ visible: true });
const byTestId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

async function signIn(page: Page, member: Member) {
  await page.goto(env.webUrl);
  await page.getByPlaceholder('Email', { exact: true }).fill(member.email);
  await page.getByPlaceholder('Password', { exact: true }).fill(member.password);
  await page.getByText(/^login$/i).click();
  await page.getByPlaceholder('Password', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
  await page.waitForURL((url) => url.pathname === '/');
}

const storedImage = async (member: Member) => ({
  own: (await member.db.get<{ imageUrl: string }>(`users/${member.uid}`)).data()?.imageUrl,
  shared: (await member.db.get<{ imageUrl: string }>(`shared/${member.uid}`)).data()?.imageUrl,
});

/** A portrait picture: red and blue bands at the top and bottom that a 4:3 centre crop cuts away. */
function portrait(): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400">
    <rect width="300" height="400" fill="#00c800"/>
    <rect width="300" height="60" fill="#c80000"/>
    <rect y="340" width="300" height="60" fill="#0000c8"/>
  </svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

// Given as text: the test runner's compiler would add helpers the page does not have.
const PIXELS_OF = (url: string) => `(async () => {
  const bitmap = await createImageBitmap(await (await fetch(${JSON.stringify(url)})).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  context.drawImage(bitmap, 0, 0);
  const at = (x, y) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
  return { width: bitmap.width, height: bitmap.height, top: at(400, 2), bottom: at(400, 597) };
})()`;

test('a member finds another through search, never themselves, and the row opens that profile', async (t) => {
  await withPage(t, async (page) => {
    await signIn(page, bruno);
    await page.goto(`${env.webUrl}/search`);
    const box = page.getByPlaceholder('Search for people...', { exact: true });
    await box.fill(`fell${tag}`.toUpperCase());
    const row = byTestId(page, `result-${ada.uid}`);
    await row.waitFor();
    assert.equal(await row.innerText(), `Ada Fell${tag} \n@${ada.username}`);
    assert.equal(await byTestId(page, `result-${bruno.uid}`).count(), 0);
    await snapshot(page, 'search');
    await row.click();
    await page.waitForURL((url) => url.pathname === `/member/${ada.uid}`);

    // Back on the search screen, an emptied box shows nothing.
    await page.goBack();
    await box.fill('');
    await byTestId(page, `result-${ada.uid}`).waitFor({ state: 'detached' });
  });
});

test('a member changes the avatar from the gallery: cropped to 4:3, stored, shown on the tab bar', async (t) => {
  await withPage(t, async (page) => {
    await signIn(page, ada);
    await page.goto(`${env.webUrl}/account`);
    await visible(page, 'Account information').waitFor();
    await visible(page, 'Change Avatar').click();
    // The default picture cannot be removed.
    await visible(page, 'Choose from Gallery').waitFor();
    assert.equal(await visible(page, 'Remove Avatar').count(), 0);
    await page.waitForTimeout(400);
    await snapshot(page, 'account-info-sheet');
    // The web picker is a file input it adds to the page and clicks; its files are set here.
    const chooser = page.waitForEvent('filechooser');
    await visible(page, 'Choose from Gallery').click();
    const input = (await chooser).element();
    await input.setInputFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: portrait() });
    await visible(page, 'Apply change').click();
    // The browser shows the confirmation as the alert host's dialog, which takes the presses until closed.
    const done = page.getByRole('alertdialog', { name: 'Profile picture changed.' });
    await done.waitFor({ timeout: 15_000 });
    await done.getByRole('button', { name: 'OK', exact: true }).click();
    await visible(page, 'Change Avatar').waitFor({ timeout: 15_000 });

    const stored = await storedImage(ada);
    assert.match(
      stored.own ?? '',
      new RegExp(`^${env.backendUrl}/v1/files/images/[A-Za-z0-9]{8}\\.jpg\\?token=`),
    );
    assert.equal(stored.shared, stored.own);

    // Read back in the browser: 800 by 600, and only the green middle is left.
    const picture = (await page.evaluate(PIXELS_OF(stored.own as string))) as {
      width: number;
      height: number;
      top: number[];
      bottom: number[];
    };
    assert.deepEqual([picture.width, picture.height], [800, 600]);
    for (const [r, g, b] of [picture.top, picture.bottom])
      assert.ok(g > 150 && r < 60 && b < 60, `${[r, g, b]}`);

    // The sheet now offers to remove it, and the tab bar shows it.
    await visible(page, 'Change Avatar').click();
    await visible(page, 'Remove Avatar').waitFor();
    await visible(page, 'Cancel').click();
    await visible(page, 'Cancel').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    // The tab bar draws its glyph twice (focused and not); both are the new picture.
    const tabPictures = page.getByTestId('tab-MyProfile').locator('img');
    await tabPictures.first().waitFor({ state: 'attached' });
    const sources = await tabPictures.evaluateAll((images) =>
      images.map((image) => image.getAttribute('src')),
    );
    assert.ok(sources.length > 0 && sources.every((src) => src === stored.own), String(sources));
  });
});
