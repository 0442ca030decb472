/*
 * Drives the web app in a browser through registration, login, password reset and Google sign-in,
 * and polls the backend's outbox over HTTP for the codes and links it mailed. Helpers find visible
 * elements by their wording and carry out the repeated steps; the tests string these into
 * journeys. The tests depend on file order: the second one leaves its member in `confirmed` for
 * the two after it, and the first leaves `pending` and `pendingSince` for the last. Fresh user
 * names and addresses keep one journey's accounts and mails apart from another's.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createDb } from '../../src/backend/platform/db';
import { fetchGoogleIdToken, setGoogleIdentity } from '../../test-support/google-idp';
import { closeBrowser, env, snapshot, withPage } from '../lib/browser';

after(closeBrowser);

const googleIdp = process.env.E2E_GOOGLE_IDP_URL ?? '';
const PASSWORD = 'trail5!moor';
let serial = 0;

/** A member nobody has used yet in this run. */
function newcomer() {
  serial += 1;
  // The clock alone would repeat for two members made in the same millisecond; the serial at the
  // end keeps their user names and addresses apart.
  const tag = `${Date.now().toString(36)}${serial}`;
  return {
    name: 'Ada',
    surname: 'Moor',
    username: `ada${tag}`,
    email: `ada.${tag}@trail.test`,
    password: PASSWORD,
  };
}
type Member = ReturnType<typeof newcomer>;

type OutboxEntry = { to: string; subject: string; text: string; sentAt: string };

/** Waits for the newest mail to `to` that `pick` finds something in, and gives what it found. */
async function fromOutbox(to: string, pick: (mail: OutboxEntry) => string | undefined, skip: string[] = []) {
  // A hundred tries with 100 ms between them give a mail about 10 s to arrive, plus the time the
  // requests take.
  for (let tries = 0; tries < 100; tries += 1) {
    const res = await fetch(`${env.backendUrl}/__dev/outbox`);
    const mails = (await res.json()) as OutboxEntry[];
    // The first match in the order of the response wins, so getting the newest mail rests on the
    // outbox listing newest first.
    for (const mail of mails) {
      if (mail.to !== to) continue;
      const found = pick(mail);
      // A skipped value does not end the search: older mails and then later polls are still looked
      // at, which lets a caller wait for a code other than the one it knows.
      if (found && !skip.includes(found)) return found;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail for ${to} in the outbox`);
}

/**
 * The word boundaries demand exactly six digits standing alone: "code 123456." gives 123456, while
 * a run of seven digits gives nothing.
 */
const codeFor = (email: string, skip: string[] = []) =>
  fromOutbox(email, (mail) => /\b(\d{6})\b/.exec(mail.text)?.[1], skip);
/**
 * The match ends at the first character that is not a letter, digit, underscore or hyphen, so a
 * full stop after the link is left out.
 */
const resetLinkFor = (email: string) =>
  fromOutbox(email, (mail) => /(https?:\/\/\S+\/v1\/auth\/reset\/[A-Za-z0-9_-]+)/.exec(mail.text)?.[1]);

/** Screenshots of a screen in the light and in the dark appearance, for reviewers. */
async function snapshotBoth(page: Page, name: string) {
  await snapshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await snapshot(page, `${name}-dark`);
  // The first shot takes the page as it stands, so the light appearance is put back here for
  // whatever pair comes next.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
}

// Screens further down the stack stay in the page, hidden: only what shows counts.
const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const text = (page: Page, wording: string | RegExp) =>
  page.getByText(wording, { exact: true }).filter({ visible: true });
/**
 * Playwright ignores `exact` for a pattern, so the anchors do that work here. The label goes in
 * unescaped and must hold no pattern characters: a question mark would change what it matches.
 */
const button = (page: Page, label: string) => text(page, new RegExp(`^${label}$`, 'i'));

async function openLogin(page: Page) {
  await page.goto(env.webUrl);
  await field(page, 'Password').waitFor();
}

/** The signed-in routes open on Main's first tab, Home, whose address is the root. */
async function expectSignedIn(page: Page) {
  // The locator counts visible fields, so a password field still in the page but hidden passes as
  // detached too.
  await field(page, 'Password').waitFor({ state: 'detached', timeout: 15_000 });
  await field(page, 'Code').waitFor({ state: 'detached' });
  await page.waitForURL((url) => url.pathname === '/');
}

async function chooseDateOfBirth(page: Page, isoDate: string) {
  await text(page, 'Date of birth').click();
  const input = page.locator('input[type="date"]');
  await input.fill(isoDate);
  // The picked date showing as text proves the app took the value before the form is filled
  // further.
  await text(page, isoDate).waitFor();
}

async function fillRegistration(page: Page, member: Member) {
  await text(page, /^sign up$/i).click();
  // Without exact matching, "Name" would also find "Surname" and "Username", since a placeholder
  // is otherwise matched by any part of it.
  await field(page, 'Name').waitFor();
  await field(page, 'Name').fill(member.name);
  await field(page, 'Surname').fill(member.surname);
  await field(page, 'Username').fill(member.username);
  await field(page, 'Email').fill(member.email);
  await chooseDateOfBirth(page, '1990-05-17');
  await field(page, 'Password').fill(member.password);
}

/** Registers through the app and waits for the code screen. */
async function register(page: Page, member: Member) {
  await openLogin(page);
  await fillRegistration(page, member);
  await button(page, 'Next').click();
  await field(page, 'Code').waitFor();
}

async function enterCode(page: Page, code: string) {
  await field(page, 'Code').fill(code);
  await button(page, 'Verify').click();
}

async function login(page: Page, email: string, password: string) {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
}

let confirmed: Member | undefined;

// The service sends one code per address in each mail interval (2 s in this run): this member
// registers first, and the resend journey, last in the file, waits out what is left of it.
const pending = newcomer();
/**
 * Zero means the first test never got its member registered; the last test checks for that before
 * it starts.
 */
let pendingSince = 0;

test('a registration left unconfirmed stays on the signed-out screens', async (t) => {
  await withPage(t, async (page) => {
    await register(page, pending);
    // Taken once the code screen shows, so the interval is counted from after the registration was
    // sent, not from before it.
    pendingSince = Date.now();
    // Opened again with its stored sign-in: the account has no public profile yet.
    await openLogin(page);
  });
});

test('a new member registers, confirms the mailed code and lands on Home', async (t) => {
  const member = newcomer();
  await withPage(t, async (page) => {
    await openLogin(page);
    await snapshotBoth(page, 'login');
    await fillRegistration(page, member);
    await snapshotBoth(page, 'register');
    await button(page, 'Next').click();
    await field(page, 'Code').waitFor();
    await snapshotBoth(page, 'confirmation');
    await enterCode(page, await codeFor(member.email));
    await expectSignedIn(page);
  });
  // Set after the whole journey has passed, so if it fails the tests that need this member stop at
  // their own first assertion.
  confirmed = member;
});

test('a wrong password is refused on the general line', async (t) => {
  assert.ok(confirmed, 'needs the registered member');
  // The constant keeps the narrowed type inside the callback, where the compiler no longer trusts
  // a check made on a `let`.
  const member = confirmed;
  await withPage(t, async (page) => {
    await openLogin(page);
    await login(page, member.email, 'wrong5!pass');
    await text(page, 'Invalid username or password').waitFor();
    // Filling replaces the old text, so the same form serves again, and one refusal must not keep
    // the member out.
    await login(page, member.email, member.password);
    await expectSignedIn(page);
  });
});

test('a taken user name and an address already registered are refused under their fields', async (t) => {
  assert.ok(confirmed, 'needs the registered member');
  const taken = confirmed;
  await withPage(t, async (page) => {
    await openLogin(page);
    await fillRegistration(page, { ...newcomer(), username: taken.username });
    await button(page, 'Next').click();
    await text(page, 'Username is already taken.').waitFor();

    // The clash moves from the user name to the address, so each refusal has a single cause.
    await field(page, 'Username').fill(newcomer().username);
    await field(page, 'Email').fill(taken.email);
    await button(page, 'Next').click();
    await text(page, 'This email is already registered.').waitFor();
    // `count` does not wait; it can be relied on here because the refusal is already showing.
    assert.equal(await field(page, 'Code').count(), 0);
  });
});

test('a forgotten password is reset through the mailed link', async (t) => {
  const member = newcomer();
  await withPage(t, async (page) => register(page, member));
  await withPage(t, async (page) => {
    await openLogin(page);
    await text(page, 'Forgot Password?').click();
    await button(page, 'Send').waitFor();
    await snapshotBoth(page, 'forgot-password');
    await button(page, 'Send').click();
    await text(page, 'Enter your email please.').waitFor();
    await field(page, 'Email').fill(member.email);
    await button(page, 'Send').click();
    await text(
      page,
      'The password recovery email has been sent. Please check your email and follow the instructions.',
    ).waitFor();

    // The registration's code mail went to this address too; the link pattern passes over a mail
    // without a reset link.
    const link = await resetLinkFor(member.email);
    // A second page in the same context leaves the first on the recovery screen, from where the
    // back button returns to the login form.
    const reset = await page.context().newPage();
    await reset.goto(link);
    await reset.locator('#password').fill('newer7$moor');
    await reset.getByRole('button').click();
    await reset.getByText('Your password has been changed', { exact: false }).waitFor();
    await reset.close();

    await page.getByTestId('back').filter({ visible: true }).click();
    // The old password has to be tried first: a login that succeeds leaves this form.
    await login(page, member.email, member.password);
    await text(page, 'Invalid username or password').waitFor();
    await login(page, member.email, 'newer7$moor');
    // Not confirmed yet, so the new password leads to the code screen.
    await field(page, 'Code').waitFor();
  });
});

/** The service's copy of the Google account's documents, read as that account. */
async function googleDocuments() {
  const idToken = await fetchGoogleIdToken(googleIdp);
  const res = await fetch(`${env.backendUrl}/v1/auth/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  // The message is built even when the status is 200, and a body can be read only once, so the
  // text comes from a clone.
  assert.equal(res.status, 200, await res.clone().text());
  const session = (await res.json()) as { accessToken: string; user: { uid: string } };
  // The client gets one fixed token; `onChange` never reports a change and just returns an empty
  // unsubscribe function.
  const db = createDb({
    baseUrl: env.backendUrl,
    tokens: { getAccessToken: async () => session.accessToken, onChange: () => () => {} },
  });
  const [own, shared] = await Promise.all([
    db.get(`users/${session.user.uid}`),
    db.get(`shared/${session.user.uid}`),
  ]);
  db.close();
  return { own, shared };
}

test('Google sign-in: the first one creates both documents, a second one writes none', async (t) => {
  const tag = Date.now().toString(36);
  await setGoogleIdentity(googleIdp, {
    sub: `g-${tag}`,
    email: `walker.${tag}@gmail.test`,
    name: `walker${tag}`,
    picture: `${googleIdp}/photo.png`,
  });
  const signIn = () =>
    withPage(t, async (page) => {
      await openLogin(page);
      // Listening starts before the click, since a popup that opens during the click could
      // otherwise be missed.
      const popup = page.waitForEvent('popup');
      await text(page, 'Sign in with google').click();
      // The stub answers at once; the popup hands the answer back and is closed by the app.
      await popup;
      await expectSignedIn(page);
    });

  await signIn();
  const first = await googleDocuments();
  assert.ok(first.own.exists && first.shared.exists);
  // The date of birth is blanked on both sides and so left unchecked; any other field that is
  // added, absent or different fails the comparison.
  assert.deepEqual(
    { ...first.own.data(), dob: undefined },
    {
      name: 'N/A',
      surname: 'N/A',
      username: `walker${tag}`,
      dob: undefined,
      imageUrl: `${googleIdp}/photo.png`,
      email: `walker.${tag}@gmail.test`,
      emailVerified: true,
    },
  );
  const shared = first.shared.data() as Record<string, unknown>;
  assert.equal(shared.username, `walker${tag}`);
  assert.equal(shared.email, undefined);
  assert.equal(shared.dob, undefined);

  await signIn();
  const second = await googleDocuments();
  // Between the two readings lie the second sign-in through the app and the one `googleDocuments`
  // makes itself, so equal times show that neither wrote.
  assert.deepEqual(second.own.updateTime, first.own.updateTime);
  assert.deepEqual(second.shared.updateTime, first.shared.updateTime);
});

test('an unconfirmed account is sent to the code screen; a resent code works and the old one does not', async (t) => {
  assert.ok(pendingSince, 'needs the unconfirmed member');
  const member = pending;
  // Read before the resend, so that the later lookup can tell the new code from this one.
  const first = await codeFor(member.email);
  await withPage(t, async (page) => {
    await openLogin(page);
    await login(page, member.email, member.password);
    await field(page, 'Code').waitFor();
    // Waits out the mail interval plus a second to spare. With a 2,000 ms interval and 1,500 ms
    // gone since registering, that is 2,000 + 1,000 - 1,500 = 1,500 ms; once 3,000 ms have passed
    // there is no wait.
    const wait = pendingSince + env.codeMailIntervalMs + 1_000 - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await text(page, 'Resend').click();
    const second = await codeFor(member.email, [first]);
    // The old code goes first because the right one leaves this screen; the new code must still
    // work after the failed try.
    await enterCode(page, first);
    await text(page, 'Incorrect verification code.').waitFor();
    await enterCode(page, second);
    await expectSignedIn(page);
  });
});
