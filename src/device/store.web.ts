import { createStore, del, get, keys, set } from 'idb-keyval';
import type { DeviceStore } from './store.types';

/** In the browser: an IndexedDB database of its own per store. */
export function deviceStore(name: string): DeviceStore {
  const db = createStore(`trekmoor-${name}`, 'entries');
  return {
    get: (key) => get(key, db),
    set: (key, value) => set(key, value, db),
    delete: (key) => del(key, db),
    async keys(prefix) {
      return (await keys<string>(db)).filter((key) => typeof key === 'string' && key.startsWith(prefix));
    },
  };
}
