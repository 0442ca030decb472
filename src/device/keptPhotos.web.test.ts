import 'fake-indexeddb/auto';
import v8 from 'node:v8';
import { keptPhotos } from './keptPhotos.web';

// jsdom has no structuredClone, which IndexedDB copies values with in a browser.
globalThis.structuredClone ??= (value: unknown) => v8.deserialize(v8.serialize(value));

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

const bytesOf = (blob: Blob) =>
  new Promise<Uint8Array>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });

test('a kept photo holds the bytes of the object address, which a reload would lose', async () => {
  const uri = URL.createObjectURL?.(new Blob([JPEG], { type: 'image/jpeg' }));
  // jsdom has no object addresses: a data address reads the same way.
  const address = uri ?? `data:image/jpeg;base64,${btoa(String.fromCharCode(...JPEG))}`;
  await keptPhotos().keep('u1/p1', address);
  const kept = (await keptPhotos().input('u1/p1')) as Blob;
  expect(kept.type).toBe('image/jpeg');
  expect(await bytesOf(kept)).toEqual(JPEG);
  await keptPhotos().remove('u1/p1');
  expect(await keptPhotos().input('u1/p1')).toBeUndefined();
});
