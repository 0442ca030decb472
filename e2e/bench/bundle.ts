/**
 * What the web build makes a browser download before the login screen shows, gzipped as a server
 * would send it, file by file, beside the whole build. Builds the web export (or measures one
 * already built), opens it in Chromium with nobody signed in.
 *
 *   npx tsx e2e/bench/bundle.ts [--dir path/to/export]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { freePort } from '../../test-support/service';
import { chromiumPath } from '../lib/browser';
import { addressOf, exportWeb, serveStatic } from '../lib/static';

const at = process.argv.indexOf('--dir');
const given = at > 0 ? process.argv[at + 1] : undefined;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
const gzipped = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 6 }).length;

async function main() {
  const dir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-bundle-'));
  try {
    if (!given) exportWeb(dir, { EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:9' }, true);
    const web = await serveStatic(dir, await freePort());
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const loaded: string[] = [];
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.endsWith('.js')) loaded.push(url.pathname);
      });
      await page.goto(addressOf(web));
      await page.getByPlaceholder('Email', { exact: true }).filter({ visible: true }).waitFor();
      // Whatever the login screen asks for once drawn counts too.
      await page.waitForLoadState('networkidle');
    } finally {
      await browser.close();
      web.close();
    }
    const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
    const all = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
    const first = new Set(loaded.map((p) => path.basename(p)));
    const rows = all
      .map((name) => ({ name, gz: gzipped(path.join(jsDir, name)), first: first.has(name) }))
      .sort((a, b) => b.gz - a.gz);
    console.log('\nWeb build, gzipped (level 6); * = loaded before the login screen shows\n');
    for (const r of rows) console.log(`${r.first ? '*' : ' '} ${kb(r.gz).padStart(8)}  ${r.name}`);
    const sum = (xs: typeof rows) => xs.reduce((s, r) => s + r.gz, 0);
    console.log(`\nbefore the login screen  ${kb(sum(rows.filter((r) => r.first)))}`);
    console.log(`the whole build          ${kb(sum(rows))} in ${rows.length} files`);
  } finally {
    if (!given) fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
