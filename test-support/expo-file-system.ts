// The device's file system has no native module under jest: this stand-in keeps the part of
// expo-file-system's File / Directory / Paths the app uses on the real disk, in a folder of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Made once when the module loads, with a random suffix, so separate runs do not share files.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-device-'));

/**
 * Where the next write or move stops, as when the app is killed there: `write` keeps only the
 * first `bytes`; a move stops `before` touching anything or `between` removing the target it
 * overwrites and putting the file in its place (the order both native moves take). It throws.
 */
export const kill: { write?: { bytes: number }; move?: 'before' | 'between' } = {};

export class Killed extends Error {}

type Part = string | Entry;

/**
 * Works from left to right: an entry, a file URI or an absolute path restarts the result, while a
 * relative part is joined to it. For example, a directory at /tmp/d followed by "a.txt" gives
 * /tmp/d/a.txt.
 */
function pathOf(parts: Part[]): string {
  let at = '';
  for (const part of parts) {
    if (part instanceof Entry) at = part.path;
    else if (part.startsWith('file://')) at = fileURLToPath(part);
    else if (path.isAbsolute(part)) at = part;
    else at = path.join(at, part);
  }
  return at;
}

abstract class Entry {
  path: string;
  constructor(...parts: Part[]) {
    this.path = pathOf(parts);
  }
  get uri() {
    return pathToFileURL(this.path).href;
  }
  get name() {
    return path.basename(this.path);
  }
}

export class File extends Entry {
  get exists() {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }
  get size() {
    return fs.statSync(this.path).size;
  }
  create() {
    fs.writeFileSync(this.path, '');
  }
  write(content: string | Uint8Array) {
    const torn = kill.write;
    if (!torn) return fs.writeFileSync(this.path, content);
    delete kill.write;
    fs.writeFileSync(this.path, Buffer.from(content).subarray(0, torn.bytes));
    throw new Killed('killed while writing');
  }
  async text() {
    return fs.readFileSync(this.path, 'utf8');
  }
  async bytes() {
    return new Uint8Array(fs.readFileSync(this.path));
  }
  async copy(to: Entry) {
    const target = to instanceof Directory ? path.join(to.path, this.name) : to.path;
    fs.copyFileSync(this.path, target);
  }
  async move(to: Entry, options: { overwrite?: boolean } = {}) {
    const target = to instanceof Directory ? path.join(to.path, this.name) : to.path;
    const stop = kill.move;
    delete kill.move;
    if (stop === 'before') throw new Killed('killed before moving');
    if (fs.existsSync(target)) {
      if (!options.overwrite) throw new Error(`${target} already exists`);
      fs.rmSync(target);
    }
    if (stop === 'between') throw new Killed('killed while moving');
    fs.renameSync(this.path, target);
    this.path = target;
  }
  delete() {
    fs.rmSync(this.path);
  }
}

export class Directory extends Entry {
  get exists() {
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
    // Without the idempotent option an existing directory reaches mkdirSync, which throws unless
    // intermediates is set.
    if (this.exists && options.idempotent) return;
    fs.mkdirSync(this.path, { recursive: options.intermediates });
  }
  list(): Entry[] {
    return fs
      .readdirSync(this.path, { withFileTypes: true })
      .map((d) => (d.isDirectory() ? new Directory(this.path, d.name) : new File(this.path, d.name)));
  }
  delete() {
    // Removes the contents too, and a missing directory is no error.
    fs.rmSync(this.path, { recursive: true, force: true });
  }
}

export const Paths = {
  // Created again on each read, so the folder exists even after a test has deleted it.
  get document() {
    const dir = new Directory(root, 'document');
    dir.create({ intermediates: true, idempotent: true });
    return dir;
  },
  get cache() {
    const dir = new Directory(root, 'cache');
    dir.create({ intermediates: true, idempotent: true });
    return dir;
  },
};
