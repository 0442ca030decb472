// What the compiled service imports at run time: the service's own packages and those of the wire
// code compiled into it (whose package is not installed beside it).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const INLINED = '@trekmoor/protocol';

const read = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));

/** Package name → version range, as the service and the wire code declare them. */
export function runtimeDependencies() {
  const { [INLINED]: _inlined, ...own } = read(path.join(SERVER, 'package.json')).dependencies;
  const wire = read(path.join(SERVER, '../protocol/package.json')).dependencies ?? {};
  return { ...wire, ...own };
}
