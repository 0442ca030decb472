import { Directory, File, Paths } from 'expo-file-system';
import type { DeviceStore } from './store.types';

// One file per key, its name the key's escaped text: a listing gives the keys back.
const fileName = (key: string) => `${encodeURIComponent(key)}.json`;
const keyOf = (name: string) => decodeURIComponent(name.replace(/\.json$/, ''));

/** On phones: a folder of the app's documents per store, one JSON file per entry. */
export function deviceStore(name: string): DeviceStore {
  const folder = () => {
    const dir = new Directory(Paths.document, `trekmoor-${name}`);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  };
  return {
    async get<T>(key: string) {
      const file = new File(folder(), fileName(key));
      if (!file.exists) return undefined;
      try {
        return JSON.parse(await file.text()) as T;
      } catch {
        // A half-written entry counts as none.
        return undefined;
      }
    },
    async set(key, value) {
      const file = new File(folder(), fileName(key));
      file.write(JSON.stringify(value));
    },
    async delete(key) {
      const file = new File(folder(), fileName(key));
      if (file.exists) file.delete();
    },
    async keys(prefix) {
      return folder()
        .list()
        .filter((entry) => entry instanceof File && entry.name.endsWith('.json'))
        .map((entry) => keyOf(entry.name))
        .filter((key) => key.startsWith(prefix));
    },
  };
}
