import type { Locator, Page } from 'playwright-core';
import type { Member } from '../../test-support/arrange';
import { env } from './browser';

/** What of a locator is on screen: the web build keeps screens left behind mounted, hidden. */
export const shown = (locator: Locator) => locator.filter({ visible: true });

/** A shown text, word for word. */
export const text = (page: Page | Locator, wording: string | RegExp) =>
  shown(page.getByText(wording, { exact: true }));

/** Signs the member in from the login screen and waits for Home's greeting. */
export async function signIn(page: Page, member: Member) {
  await page.goto(env.webUrl);
  await shown(page.getByPlaceholder('Email', { exact: true })).fill(member.email);
  await shown(page.getByPlaceholder('Password', { exact: true })).fill(member.password);
  await text(page, /^login$/i).click();
  await text(page, `Hey ${member.name} !`).waitFor({ timeout: 15_000 });
}
