/*
 * Checks how the service counts the documents that name an uploaded file and keeps the file for as
 * long as that count is above zero. The first test feeds document pairs straight to refDeltas. The
 * others run a service, write documents through its store and compare refsOf and the file's HTTP
 * status after changes. A restart on the same data shows that documents stored without a count are
 * counted one time only.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { type DocumentData, Timestamp } from '@trekmoor/protocol';
import { freshPostgresUrl } from '../../test-support/postgres';
import { refDeltas, refsOf } from '../src/files/refs';
import { startTestService, type TestService } from './auth-support';
import { fileStatus, member, upload } from './trust-support';

/**
 * The id expected from such an address is its last path segment without the query, here
 * AAAAAAAA.jpg.
 */
const A = 'http://x/v1/files/images/AAAAAAAA.jpg?token=t1';
const B = 'http://x/v1/files/images/BBBBBBBB.jpg?token=t2';
/**
 * Has the same shape as an upload, but is expected to add nothing to the counts.
 */
const DEFAULT = 'http://x/v1/files/default-avatar.png';

test('a change counts each picture field that names a file, before and after', () => {
  // Each case holds a label, the document before, the document after and the expected change per
  // file id. Null before means created and null after means deleted. Replacing A by B gives -1 for
  // A and +1 for B, while a file named equally often on both sides must be absent, not listed with
  // 0.
  const cases: Array<[string, DocumentData | null, DocumentData | null, object]> = [
    ['a profile made with an avatar', null, { imageUrl: A }, { 'AAAAAAAA.jpg': 1 }],
    ['the avatar replaced', { imageUrl: A }, { imageUrl: B }, { 'AAAAAAAA.jpg': -1, 'BBBBBBBB.jpg': 1 }],
    ['the default avatar taken', { imageUrl: A }, { imageUrl: DEFAULT }, { 'AAAAAAAA.jpg': -1 }],
    [
      'a post with photo and author avatar',
      null,
      { image: B, user: { imageUrl: A } },
      { 'AAAAAAAA.jpg': 1, 'BBBBBBBB.jpg': 1 },
    ],
    ['one file in two fields', null, { image: A, user: { imageUrl: A } }, { 'AAAAAAAA.jpg': 2 }],
    ['a like: nothing named changes', { image: A, likes: [] }, { image: A, likes: ['u'] }, {}],
    ['a post deleted', { image: A, user: { imageUrl: B } }, null, { 'AAAAAAAA.jpg': -1, 'BBBBBBBB.jpg': -1 }],
    ['other fields and texts are not pictures', null, { description: A, imageUrl: 'not an address' }, {}],
  ];
  for (const [name, before, after, want] of cases) {
    assert.deepEqual(Object.fromEntries(refDeltas(before, after)), want, name);
  }
});

/** A service on a data directory (and a PostgreSQL database) of its own, to be started again on them. */
async function durable() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-refs-'));
  // Without a URL the setting is left out below, and what lasts between starts lies in the data
  // directory alone.
  const databaseUrl = await freshPostgresUrl();
  return {
    start: () =>
      startTestService({ TREKMOOR_DATA_DIR: dataDir, ...(databaseUrl && { DATABASE_URL: databaseUrl }) }),
    // Removes the directory only, so the service using it has to be closed first.
    cleanup: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

const authorAs = (uid: string, imageUrl: string) => ({
  uid,
  name: 'Ann',
  surname: 'T',
  username: 'ann',
  imageUrl,
});

/** A post, a comment on it and a notification, each showing the avatar, written as the service writes. */
async function showEverywhere(s: TestService, uid: string, avatar: string) {
  const store = s.service.context.store;
  const post = `shared/${uid}/posts/p1`;
  // The image is empty, so the post names the avatar once, through its author. With the comment
  // and the notification that makes three references.
  await store.set(post, { description: 'Mud', image: '', user: authorAs(uid, avatar), likes: [] });
  await store.set(`${post}/comments/c1`, {
    comment: 'Deep',
    user: authorAs(uid, avatar),
    writtenAt: new Timestamp(1, 0),
  });
  await store.set(`shared/someone/notifications/n1`, {
    type: 'follow',
    user: authorAs(uid, avatar),
    seen: false,
  });
  // The order in which the caller deletes them. The post comes last, after the comment stored
  // beneath it.
  return [`shared/someone/notifications/n1`, `${post}/comments/c1`, post];
}

test('an old avatar stays while any post, comment or notification names it, and goes with the last', async () => {
  const s = await startTestService();
  try {
    const ann = await member(s.url, 'Ann');
    const avatar = await upload(s.url, ann);
    // The pathname has no query, so the token drops out and the bare id that refsOf expects is
    // left.
    const id = new URL(avatar).pathname.split('/').at(-1) as string;
    const store = s.service.context.store;
    await store.update(`shared/${ann.uid}`, { imageUrl: avatar });
    const paths = await showEverywhere(s, ann.uid, avatar);
    // One reference from the profile and three from the documents just written.
    assert.equal(await refsOf(s.service.context.db, id), 4);
    // Takes the profile's reference away and adds none, which leaves three.
    await store.update(`shared/${ann.uid}`, { imageUrl: `${s.url}/v1/files/default-avatar.png` });
    for (const [i, p] of paths.entries()) {
      // Waits for background jobs before looking. Otherwise a 200 could merely mean that a removal
      // had not run yet. The file is checked with 3, 2 and then 1 documents left, each time before
      // the next one is deleted.
      await s.service.jobs.settle();
      assert.equal(await fileStatus(avatar), 200, `named by ${paths.length - i} documents`);
      await store.delete(p);
    }
    await s.service.jobs.settle();
    assert.equal(await fileStatus(avatar), 404);
    assert.equal(await refsOf(s.service.context.db, id), 0);
  } finally {
    await s.close();
  }
});

test('documents stored before files were counted are counted once, at start', async () => {
  const db = await durable();
  let s = await db.start();
  try {
    const ann = await member(s.url, 'Ann');
    const avatar = await upload(s.url, ann);
    const id = new URL(avatar).pathname.split('/').at(-1) as string;
    await showEverywhere(s, ann.uid, avatar);
    // As a database from before the count has it.
    await s.service.context.db.run('DELETE FROM file_refs');
    // Clearing the counts alone is not enough: this flag is reset too, so that the next start
    // counts the stored documents again.
    await s.service.context.db.run('UPDATE file_refs_state SET counted = 0');
    await s.close(true);
    s = await db.start();
    // Three and not four, because in this test the profile was never pointed at the avatar.
    assert.equal(await refsOf(s.service.context.db, id), 3);
    await s.close(true);
    // Once only: a later start counts nothing again.
    s = await db.start();
    // A second count on top of the first would give 6.
    assert.equal(await refsOf(s.service.context.db, id), 3);
    await s.service.context.store.delete(`shared/${ann.uid}/posts/p1`);
    // Ordinary changes carry on from the number found at start: 3 - 1 = 2.
    assert.equal(await refsOf(s.service.context.db, id), 2);
  } finally {
    // The variable is reassigned at each restart, so this closes the latest service.
    await s.close();
    db.cleanup();
  }
});
