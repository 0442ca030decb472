import { Directory, File, Paths } from 'expo-file-system';
import type { KeptPhotos } from './store.types';

const fileName = (key: string) => `${encodeURIComponent(key)}.jpg`;

/** On phones: a copy of the photo's file among the app's documents (the picker's cache may be cleared). */
export function keptPhotos(): KeptPhotos {
  const folder = () => {
    const dir = new Directory(Paths.document, 'trekmoor-photos');
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  };
  return {
    async keep(key, uri) {
      const copy = new File(folder(), fileName(key));
      if (copy.exists) copy.delete();
      await new File(uri).copy(copy);
    },
    async input(key) {
      const copy = new File(folder(), fileName(key));
      if (!copy.exists) return undefined;
      // The upload client reads a file address on phones; in Node (tests) it reads bytes.
      const inNode = typeof XMLHttpRequest === 'undefined' && typeof Buffer !== 'undefined';
      return inNode ? Buffer.from(await copy.bytes()) : { uri: copy.uri };
    },
    async remove(key) {
      const copy = new File(folder(), fileName(key));
      if (copy.exists) copy.delete();
    },
  };
}
