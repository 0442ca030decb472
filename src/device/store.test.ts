/** @jest-environment node */
import 'fake-indexeddb/auto';
import { File, Paths } from 'expo-file-system';
import { keptPhotos as phonePhotos } from './keptPhotos';
import { deviceStore as phoneStore } from './store';
import type { DeviceStore, KeptPhotos } from './store.types';
import { deviceStore as browserStore } from './store.web';

const { kill, Killed } = jest.requireActual<typeof import('../../test-support/expo-file-system')>(
  '../../test-support/expo-file-system',
);

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

describe.each<[string, (name: string) => DeviceStore]>([
  ['phone (files)', phoneStore],
  ['browser (IndexedDB)', browserStore],
])('the device store on the %s', (_name, open) => {
  it('keeps entries by key across openings, lists them by prefix, forgets deleted ones', async () => {
    const store = open('test-entries');
    await store.set('u1/b', { n: 2, at: { $timestamp: { seconds: 1, nanoseconds: 0 } } });
    await store.set('u1/a', { n: 1 });
    await store.set('u2/a', { n: 3 });
    await store.set('odd key/with?signs&', 'text');
    const again = open('test-entries');
    expect(await again.get('u1/b')).toEqual({ n: 2, at: { $timestamp: { seconds: 1, nanoseconds: 0 } } });
    expect((await again.keys('u1/')).sort()).toEqual(['u1/a', 'u1/b']);
    expect(await again.get('odd key/with?signs&')).toBe('text');
    await again.delete('u1/a');
    await again.delete('never there');
    expect(await again.keys('u1/')).toEqual(['u1/b']);
    expect(await again.get('u1/a')).toBeUndefined();
    expect(await open('other-entries').keys('')).toEqual([]);
  });
});

describe('a write on the phone is all or nothing', () => {
  // What a start after the kill reads: a new opening of the store.
  const reopened = () => phoneStore('test-kills');
  const kept = { text: 'Rockfall below the ridge', at: { $timestamp: { seconds: 9, nanoseconds: 0 } } };
  const earlier = { text: 'Mud on the track' };

  it.each<[string, () => void, 'previous' | 'new' | 'none', boolean]>([
    ['killed mid-write on a first save leaves none', () => (kill.write = { bytes: 12 }), 'none', false],
    [
      'killed mid-write over a copy leaves the previous copy',
      () => (kill.write = { bytes: 12 }),
      'previous',
      true,
    ],
    [
      'killed after the write, before the move, keeps the new copy',
      () => (kill.move = 'before'),
      'new',
      true,
    ],
    [
      'killed between removing the previous copy and moving the new one in keeps the new copy',
      () => (kill.move = 'between'),
      'new',
      true,
    ],
  ])('%s', async (_case, arrange, left, hadCopy) => {
    const key = `u1/${Math.random().toString(36).slice(2)}`;
    if (hadCopy) await reopened().set(key, earlier);
    arrange();
    await expect(reopened().set(key, kept)).rejects.toBeInstanceOf(Killed);
    const after = reopened();
    const expected = { previous: earlier, new: kept, none: undefined }[left];
    expect(await after.get(key)).toEqual(expected);
    expect(await after.keys(key)).toEqual(expected === undefined ? [] : [key]);
    // What is left is an ordinary entry: it takes the next write and goes on delete.
    await after.set(key, { text: 'cleared' });
    expect(await reopened().get(key)).toEqual({ text: 'cleared' });
    await after.delete(key);
    expect(await reopened().keys(key)).toEqual([]);
  });
});

describe('a kept photo', () => {
  const bytesOf = async (input: unknown) => Buffer.from(input as Buffer);

  it.each<[string, () => KeptPhotos, () => string]>([
    [
      'on a phone is a copy of the picture file, which may go from the cache',
      phonePhotos,
      () => {
        const picked = new File(Paths.cache, 'ImageManipulator-1.jpg');
        picked.write(new Uint8Array(JPEG));
        return picked.uri;
      },
    ],
  ])('%s', async (_name, open, source) => {
    const photos = open();
    const uri = source();
    await photos.keep('u1/p1', uri);
    if (uri.startsWith('file:')) new File(uri).delete();
    expect(await bytesOf(await open().input('u1/p1'))).toEqual(JPEG);
    await photos.remove('u1/p1');
    expect(await photos.input('u1/p1')).toBeUndefined();
  });
});
