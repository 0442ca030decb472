// Members and their notifications in the browser: following by address, the live counts and the
// notification it sends, profile field changes with the e-mail code, and signing out.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SharedDoc, UserNotification } from '../../src/lib/records';
import { confirmedMember as arranged, type Member as E2eMember } from '../../test-support/arrange';
import { closeBrowser, env, snapshot, withPage } from '../lib/browser';
import { codeFor } from '../lib/outbox';

after(closeBrowser);

const confirmedMember = (name: string, surname: string) => arranged(env.backendUrl, name, surname);

let alma: E2eMember;
let boris: E2eMember;
// Changes address last: by then the minute since its registration code has mostly passed.
let mona: E2eMember;

before(async () => {
  mona = await confirmedMember('Mona', 'Vale');
  [alma, boris] = await Promise.all([confirmedMember('Alma', 'Reed'), confirmedMember('Boris', 'Kell')]);
});

// Screens further down the stack stay in the page, hidden: only what shows counts.
const text = (page: Page, wording: string | RegExp) =>
  page.getByText(wording, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const count = (page: Page, label: string) => page.getByTestId(`${label}Count`).filter({ visible: true });
const dialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });
const nameLine = (page: Page, member: E2eMember) =>
  page.getByTestId('profileName').filter({ visible: true, hasText: `${member.name} ${member.surname}` });

async function signIn(page: Page, member: { email: string; password: string }) {
  await page.goto(env.webUrl);
  await field(page, 'Email').fill(member.email);
  await field(page, 'Password').fill(member.password);
  await text(page, /^login$/i).click();
  await field(page, 'Password').waitFor({ state: 'detached', timeout: 15_000 });
  await page.waitForURL((url) => url.pathname === '/');
}

/** Opens a signed-in route by its address; the browser keeps the sign-in across the load. */
async function open(page: Page, path: string) {
  await page.goto(`${env.webUrl}/${path}`);
}

async function profileOf(member: E2eMember, reader: E2eMember = member) {
  return (await reader.db.get<SharedDoc>(`shared/${member.uid}`)).data();
}

async function followNotices(to: E2eMember, from: E2eMember) {
  const { docs } = await to.db.query<UserNotification>({
    collection: `shared/${to.uid}/notifications`,
    where: [{ field: 'user.uid', value: from.uid }],
  });
  return docs.filter((d) => d.data().type === 'follow');
}

async function until(check: () => Promise<boolean>, what: string) {
  for (let tries = 0; tries < 100; tries += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

test("a follow by address raises the followers count on the member's own profile, live, and its notification opens the follower", async (t) => {
  await withPage(t, async (almaPage) => {
    await signIn(almaPage, alma);
    await open(almaPage, 'me');
    await nameLine(almaPage, alma).waitFor();
    await count(almaPage, 'Followers').filter({ hasText: /^0$/ }).waitFor();

    await withPage(t, async (borisPage) => {
      await signIn(borisPage, boris);
      await open(borisPage, `member/${alma.uid}`);
      await nameLine(borisPage, alma).waitFor();
      await button(borisPage, 'Follow').click();
      // The label follows Alma's stored followers.
      await button(borisPage, 'Unfollow').waitFor();
      await snapshot(borisPage, 'user-profile-following');
    });

    await count(almaPage, 'Followers').filter({ hasText: /^1$/ }).waitFor();
    await snapshot(almaPage, 'my-profile');
    await almaPage
      // The tab's name carries the unread count while there is one.
      .getByRole('button', { name: /^Notifications(, \d+ unread)?$/ })
      .filter({ visible: true })
      .click();
    // The list's row; the open page may show the same words in its banner for a while.
    const row = almaPage
      .getByTestId('notificationText')
      .filter({ visible: true, hasText: /^Boris Kell started following you$/ });
    await row.waitFor();
    await snapshot(almaPage, 'notifications');
    await row.click();
    await almaPage.waitForURL((url) => url.pathname === `/member/${boris.uid}`);
    await nameLine(almaPage, boris).waitFor();
  });
});

test('unfollowing and following again within the hour moves the lists but sends no second notification', async (t) => {
  await withPage(t, async (page) => {
    await signIn(page, boris);
    await open(page, `member/${alma.uid}`);
    await button(page, 'Unfollow').click();
    await button(page, 'Follow').waitFor();
    await until(async () => (await profileOf(alma, boris))?.followers.length === 0, 'the unfollow');
    await button(page, 'Follow').click();
    await button(page, 'Unfollow').waitFor();
    await until(async () => (await profileOf(boris))?.following.includes(alma.uid) === true, 'the follow');
  });
  assert.deepEqual((await profileOf(alma))?.followers, [boris.uid]);
  assert.deepEqual((await profileOf(boris))?.following, [alma.uid]);
  assert.equal((await followNotices(alma, boris)).length, 1);
});

test('a taken username offers no "Save"; a free one is saved trimmed and "Updated!" shows in the page', async (t) => {
  const free = `alma${Date.now().toString(36)}`;
  await withPage(t, async (page) => {
    await signIn(page, alma);
    await open(page, 'account/update/username');
    const input = field(page, 'Enter a new username');
    await input.waitFor();
    assert.equal(await input.inputValue(), alma.username);
    const save = text(page, 'Save');
    // Each refusal follows a text that may be saved, so the missing "Save" is the check's answer.
    await input.fill(`${free}x`);
    await save.waitFor();
    await input.fill(boris.username);
    await save.waitFor({ state: 'detached' });
    await input.fill(`  ${free} `);
    await save.waitFor();
    await save.click();
    const updated = dialog(page, 'Updated!');
    await updated.waitFor();
    await updated.getByRole('button', { name: 'OK', exact: true }).click();
    await updated.waitFor({ state: 'detached' });
  });
  assert.equal((await profileOf(alma))?.username, free);
  const own = (await alma.db.get<{ username: string }>(`users/${alma.uid}`)).data();
  assert.equal(own?.username, free);
});

test('an e-mail change confirmed with the mailed code after a reload; the new address signs in', async (t) => {
  const newAddress = `mona.moved.${Date.now().toString(36)}@trail.test`;
  await withPage(t, async (page) => {
    await signIn(page, mona);
    // A new address gets its code at once, however recently the registration code went out.
    await open(page, 'account/update/email');
    await field(page, 'Enter a new email').fill(newAddress);
    await text(page, 'Save').click();
    await field(page, 'Code').waitFor();
    // The new address waits on the service, so a reload of the code screen loses nothing.
    await page.reload();
    await field(page, 'Code').fill(await codeFor(newAddress));
    await text(page, /^verify$/i).click();
    const updated = dialog(page, 'Updated!');
    await updated.waitFor();
    await updated.getByRole('button', { name: 'OK', exact: true }).click();
    // Back on the account screen, and Back from it never leads to the spent code.
    await text(page, newAddress).waitFor();
    await button(page, 'Back').click();
    await field(page, 'Code').waitFor({ state: 'hidden' });
    assert.equal(await field(page, 'Code').count(), 0);
  });
  await withPage(t, async (page) => signIn(page, { email: newAddress, password: mona.password }));
});

test('"Logout" in the menu lands on the login screen about a second later', async (t) => {
  await withPage(t, async (page) => {
    await signIn(page, boris);
    await open(page, 'me');
    await button(page, 'Menu').click();
    await text(page, 'Version 1.0.4').waitFor();
    await snapshot(page, 'my-profile-menu');
    const pressed = Date.now();
    await text(page, 'Logout').click();
    await field(page, 'Password').waitFor();
    const waited = Date.now() - pressed;
    assert.ok(waited >= 900 && waited < 5000, `the login screen came after ${waited} ms`);
  });
});
