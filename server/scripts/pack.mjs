// `npm run pack:production --workspace server -- DIR`: the service as a package of its own in DIR
// (dist/, a package.json without the workspace or dev tools, DEPLOY.md and the unit), ready for
// `npm install --omit=dev` there, on a server or in a container image.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runtimeDependencies, SERVER } from './dependencies.mjs';

const target = process.argv[2];
if (!target) {
  console.error('Usage: npm run pack:production --workspace server -- DIR');
  process.exit(2);
}
// npm runs workspace scripts in the workspace; a relative directory means where the command was typed.
const out = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
if (fs.existsSync(out) && fs.readdirSync(out).length > 0) {
  console.error(`${out} is not empty: name a new or empty directory.`);
  process.exit(2);
}

execFileSync(process.execPath, [path.join(SERVER, 'scripts/build.mjs')], { stdio: 'inherit' });

const manifest = JSON.parse(fs.readFileSync(path.join(SERVER, 'package.json'), 'utf8'));
const root = JSON.parse(fs.readFileSync(path.join(SERVER, '../package.json'), 'utf8'));
const lock = JSON.parse(fs.readFileSync(path.join(SERVER, '../package-lock.json'), 'utf8'));
// The wire code is compiled into dist/; everything else is installed, at the versions the
// repository's lock file tested.
const dependencies = Object.fromEntries(
  Object.entries(runtimeDependencies()).map(([name, range]) => [
    name,
    lock.packages[`server/node_modules/${name}`]?.version ??
      lock.packages[`protocol/node_modules/${name}`]?.version ??
      lock.packages[`node_modules/${name}`]?.version ??
      range,
  ]),
);
const production = {
  name: manifest.name,
  version: manifest.version,
  private: true,
  type: 'module',
  engines: root.engines,
  scripts: {
    start: 'node --enable-source-maps dist/main.js',
    moderate: 'node --enable-source-maps dist/moderate.js',
    backup: 'node --enable-source-maps dist/backup.js',
  },
  dependencies,
  // The embedded database's driver compiles its native part at install.
  allowScripts: { 'better-sqlite3': true },
};
fs.mkdirSync(out, { recursive: true });
fs.cpSync(path.join(SERVER, 'dist'), path.join(out, 'dist'), { recursive: true });
fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(production, null, 2)}\n`);
// The operator's page and the unit travel with the install they describe.
fs.copyFileSync(path.join(SERVER, '../DEPLOY.md'), path.join(out, 'DEPLOY.md'));
fs.mkdirSync(path.join(out, 'deploy'));
for (const name of ['trekmoor.service', 'trekmoor.env.example'])
  fs.copyFileSync(path.join(SERVER, '../deploy', name), path.join(out, 'deploy', name));
console.log(`pack: ${out} (then: cd ${target} && npm install --omit=dev && npm start)`);
