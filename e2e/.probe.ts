/*
 * Opens an already built web app in headless Chromium at phone size and, once the password field
 * is there, prints the page's element tree with positions, heights and flex settings.
 */
import { chromium } from 'playwright-core';
import { serveStatic, addressOf } from './lib/static';
const web = await serveStatic('/tmp/tm6/build', 0);
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const p = await b.newPage({ viewport: { width: 390, height: 844 } });
await p.goto(addressOf(web));
await p.getByPlaceholder('Password').waitFor();
/**
 * Newlines come from String.fromCharCode(10), as an escaped one in this template would turn into a
 * real line break inside a quoted string and fail to parse.
 */
const out = await p.evaluate(`(() => {
  const rows = [];
  const walk = (el, depth) => {
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    if (depth < 16) rows.push(' '.repeat(depth) + el.tagName + ' ' + (el.getAttribute('data-testid') ?? '') + ' y=' + Math.round(r.y) + ' h=' + Math.round(r.height) + ' flex=' + cs.flex + ' pos=' + cs.position + ' ' + ((el.innerText ?? '').slice(0, 20).split(String.fromCharCode(10)).join(' ')));
    for (const c of el.children) walk(c, depth + 1);
  };
  walk(document.body, 0);
  return rows.join(String.fromCharCode(10));
})()`);
console.log(out);
await b.close(); web.close();
