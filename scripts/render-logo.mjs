// Renders the tm-logo drawing into the PNGs the app and the stores need.
// Run after changing src/assets/images/tm-logo.svg: node scripts/render-logo.mjs
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const dir = path.resolve('src/assets/images');
const svg = fs.readFileSync(path.join(dir, 'tm-logo.svg'), 'utf8');
const render = (source, width) =>
  new Resvg(source, { fitTo: { mode: 'width', value: width } }).render().asPng();
// The splash and the adaptive icon want the mark inset on a plain field.
const inset = (scale, background) => {
  const body = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const offset = (512 * (1 - scale)) / 2;
  const fill = background ? `<rect width="512" height="512" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${fill}<g transform="translate(${offset} ${offset}) scale(${scale})">${body}</g></svg>`;
};

const outputs = {
  'tm-logo.png': render(svg, 512),
  'icon.png': render(svg, 1024),
  'adaptive-icon.png': render(inset(0.66), 1024),
  'splash.png': render(inset(0.5), 1024),
  'favicon.png': render(svg, 48),
};
for (const [name, png] of Object.entries(outputs)) {
  fs.writeFileSync(path.join(dir, name), png);
  console.log(`${name}: ${png.length} bytes`);
}
