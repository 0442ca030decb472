import { Directory, File, Paths } from 'expo-file-system';
import type { DeviceStore } from './store.types';

// One file per key, its name the key's escaped text: a listing gives the keys back.
const ENTRY = '.json';
// A new copy is written beside the entry, its name with this added, and then moved over it, so that
// an app killed during the write keeps the previous copy.
const PENDING = '.next';
// JSON.stringify never writes a raw newline, so one at the end marks a copy written to the end.
const END = '\n';

const fileName = (key: string) => `${encodeURIComponent(key)}${ENTRY}`;
const keyOf = (name: string) => decodeURIComponent(name.slice(0, -ENTRY.length));

// Each store's operations run one at a time, across every opening of that store, so that a read
// never falls between the two steps of a write.
const queues = new Map<string, Promise<unknown>>();
function inTurn<T>(name: string, task: () => Promise<T>): Promise<T> {
  const turn = (queues.get(name) ?? Promise.resolve()).then(task);
  queues.set(
    name,
    turn.catch(() => {}),
  );
  return turn;
}

const isComplete = (text: string) => text.endsWith(END);

/**
 * After a kill: a complete pending copy is the newest and goes into place (the kill came before or
 * during its move); a torn one is dropped, leaving the previous copy, or none for a first save.
 */
async function settle(dir: Directory): Promise<void> {
  for (const entry of dir.list()) {
    if (!(entry instanceof File) || !entry.name.endsWith(ENTRY + PENDING)) continue;
    if (isComplete(await entry.text())) {
      await entry.move(new File(dir, entry.name.slice(0, -PENDING.length)), { overwrite: true });
    } else {
      entry.delete();
    }
  }
}

/** On phones: a folder of the app's documents per store, one JSON file per entry. */
export function deviceStore(name: string): DeviceStore {
  let settled = false;
  const folder = async () => {
    const dir = new Directory(Paths.document, `trekmoor-${name}`);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    if (!settled) {
      await settle(dir);
      settled = true;
    }
    return dir;
  };
  return {
    get<T>(key: string) {
      return inTurn(name, async () => {
        const file = new File(await folder(), fileName(key));
        if (!file.exists) return undefined;
        try {
          return JSON.parse(await file.text()) as T;
        } catch {
          // Only a copy written in place by an older version of the app can be torn.
          return undefined;
        }
      });
    },
    set(key, value) {
      return inTurn(name, async () => {
        const dir = await folder();
        const pending = new File(dir, fileName(key) + PENDING);
        pending.write(JSON.stringify(value) + END);
        await pending.move(new File(dir, fileName(key)), { overwrite: true });
      });
    },
    delete(key) {
      return inTurn(name, async () => {
        const file = new File(await folder(), fileName(key));
        if (file.exists) file.delete();
      });
    },
    keys(prefix) {
      return inTurn(name, async () =>
        (await folder())
          .list()
          .filter((entry) => entry instanceof File && entry.name.endsWith(ENTRY))
          .map((entry) => keyOf(entry.name))
          .filter((key) => key.startsWith(prefix)),
      );
    },
  };
}
