import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

export const ARTIFACTS = path.resolve(import.meta.dirname, '../artifacts');

/** Debian's chromium on PATH, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH; install it or set CHROMIUM_PATH');
}

let browser: Browser | undefined;

async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export const env = {
  webUrl: process.env.E2E_WEB_URL ?? '',
  backendUrl: process.env.E2E_BACKEND_URL ?? '',
  /** The service's wait between two verification mails to one account (its default is a minute). */
  codeMailIntervalMs: Number(process.env.E2E_CODE_MAIL_INTERVAL_SECONDS ?? 60) * 1000,
};

function slug(name: string): string {
  return name
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

/**
 * Runs `fn` with a fresh browser context (no stored sign-in) in a phone-sized window unless told otherwise.
 * A failing test leaves its screenshot and browser console under e2e/artifacts/.
 */
export async function withPage(
  t: TestContext,
  fn: (page: Page, context: BrowserContext) => Promise<void>,
  options: {
    colorScheme?: 'light' | 'dark';
    viewport?: { width: number; height: number };
    /** Device permissions the browser grants, e.g. geolocation, and the position it reports. */
    permissions?: BrowserContextOptions['permissions'];
    geolocation?: BrowserContextOptions['geolocation'];
  } = {},
): Promise<void> {
  const context = await (await sharedBrowser()).newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    colorScheme: options.colorScheme ?? 'light',
    permissions: options.permissions,
    geolocation: options.geolocation,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => consoleLines.push(`[pageerror] ${err.stack ?? err.message}`));
  try {
    await fn(page, context);
  } catch (err) {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const base = path.join(ARTIFACTS, slug(t.fullName ?? t.name));
    await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
    fs.writeFileSync(`${base}.console.log`, consoleLines.join('\n'));
    throw err;
  } finally {
    await context.close();
  }
}

/** Saves a screenshot for reviewers, whatever the outcome. */
export async function snapshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(path.join(ARTIFACTS, 'screens'), { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'screens', `${slug(name)}.png`) });
}
