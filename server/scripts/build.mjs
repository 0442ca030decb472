// `npm run build --workspace server`: the service compiled to plain JavaScript in dist/, runnable with
// `node dist/main.js` and no dev tools. The shared wire code (@trekmoor/protocol, TypeScript sources)
// is compiled into it; every other package stays an import, installed from package.json.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { runtimeDependencies, SERVER } from './dependencies.mjs';

const OUT = path.join(SERVER, 'dist');
/** The commands a production install runs: the service, moderation, the SQLite backup. */
export const ENTRIES = ['main', 'moderate', 'backup'];
/** Files the service reads beside its code at run time. */
const ASSETS = ['src/files/default-avatar.png'];

const external = Object.keys(runtimeDependencies()).flatMap((name) => [name, `${name}/*`]);

fs.rmSync(OUT, { recursive: true, force: true });
const result = await build({
  entryPoints: ENTRIES.map((name) => path.join(SERVER, `src/${name}.ts`)),
  outdir: OUT,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  metafile: true,
  logLevel: 'warning',
});
// A package compiled in by accident would hide a missing dependency until it breaks.
const strays = Object.keys(result.metafile.inputs).filter(
  (input) => input.includes('node_modules/') && !input.includes('node_modules/@trekmoor/'),
);
if (strays.length > 0) {
  console.error(
    `build: packages imported but in neither server/ nor protocol/package.json's dependencies:\n  ${strays.join('\n  ')}`,
  );
  process.exit(1);
}
for (const asset of ASSETS) fs.copyFileSync(path.join(SERVER, asset), path.join(OUT, path.basename(asset)));
console.log(`build: ${ENTRIES.map((e) => `dist/${e}.js`).join(', ')}`);
