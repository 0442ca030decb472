import { uriToBlob } from './files';
import { deviceStore } from './store';
import type { KeptPhotos } from './store.types';

type Kept = { type: string; bytes: ArrayBuffer };

// FileReader rather than Blob.arrayBuffer: older engines have only the reader.
const bytesOf = (blob: Blob) =>
  new Promise<ArrayBuffer>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('The photo could not be read.'));
    reader.readAsArrayBuffer(blob);
  });

/**
 * In the browser the bytes themselves go to IndexedDB: an object address does not outlive a
 * reload. Kept as an ArrayBuffer, which every engine's IndexedDB takes (not all take a Blob).
 */
export function keptPhotos(): KeptPhotos {
  const store = deviceStore('photos');
  return {
    async keep(key, uri) {
      const blob = await uriToBlob(uri);
      await store.set(key, { type: blob.type, bytes: await bytesOf(blob) } satisfies Kept);
    },
    async input(key) {
      const kept = await store.get<Kept>(key);
      return kept && new Blob([kept.bytes], { type: kept.type });
    },
    remove: (key) => store.delete(key),
  };
}
