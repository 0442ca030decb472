/** @jest-environment node */
import crypto from 'node:crypto';
import { File, Paths } from 'expo-file-system';
import { nodeFetch, restoreNodeFetch } from '../../../test-support/nodeFetch';
import { signalRelay } from '../../../test-support/relay';
import type { RunningService } from '../../../test-support/service';
import { failureKind } from '../../backend/failures';
import { generateId, newDocumentId } from '../../backend/ids';
import {
  arrayUnion,
  createDb,
  createStorage,
  createWithGeoIndex,
  type Db,
  ServiceError,
} from '../../backend/platform';
import { confirmedMember, type Member } from '../../backend/testing/harness';
import { keptPhotos } from '../../device/keptPhotos';
import { deviceStore } from '../../device/store';
import type { Post } from '../../lib/records';
import { createOutbox, type OutboxDeps, type SaveInput } from './queue';

// The tests talk to a running service over HTTP and wait out the queue's pauses, so they get a
// minute instead of Jest's default five seconds.
jest.setTimeout(60_000);

import { startService } from '../../../test-support/service';

const DAY = 24 * 60 * 60 * 1000;
let service: RunningService;
let relay: ReturnType<typeof signalRelay>;
let ada: Member;
let bruno: Member;
/** Ada's clients through the relay: her phone on the trail. */
let db: Db;
/**
 * The dependencies the outboxes here share. Its functions read `db`, `ada` and `clock` when
 * called, so a test can move the clock after its outbox was made.
 */
let phone: OutboxDeps;
/**
 * While this is null the outboxes use the real time. A number freezes `now()`, and with it both
 * `savedAt` and the waiting time that `write` works out.
 */
let clock: number | null = null;
let stores = 0;

beforeAll(async () => {
  restoreNodeFetch();
  service = await startService({ env: { TREKMOOR_SIGNIN_LIMIT_CLIENT: '1000' } });
  relay = signalRelay(() => service.port);
  const port = await relay.listen();
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno', surname: 'Berg' }),
  ]);
  // This is the relay's port, not the service's: what `db` and `storage` send can be cut, while
  // `ada.platform` is made from the service itself and serves to check what was really stored.
  const baseUrl = `http://127.0.0.1:${port}`;
  const tokens = ada.platform.auth.tokens;
  db = createDb({ baseUrl, tokens, fetch: nodeFetch });
  // Small pieces and no retries of its own: a cut shows at once, and where the upload stopped.
  const storage = createStorage({ baseUrl, tokens, fetch: nodeFetch, chunkSize: 64 * 1024, retryDelays: [] });
  phone = {
    store: deviceStore('outbox'),
    photos: keptPhotos(),
    createPost: (authorUid, postId, post) =>
      createWithGeoIndex(db, `shared/${authorUid}/posts/${postId}`, post),
    postExists: async (authorUid, postId) => (await db.get(`shared/${authorUid}/posts/${postId}`)).exists,
    uploadPhoto: (name, input, resume) => storage.upload(name, input as Buffer, resume),
    // A fixed answer instead of geocoding. It is asked for only when a post was saved with `named:
    // false`.
    nameOf: async () => 'Brecon, United Kingdom',
    failureKind,
    signedInUid: () => ada.uid,
    newId: newDocumentId,
    newPhotoName: () => `images/${generateId()}.jpg`,
    now: () => clock ?? Date.now(),
  };
}, 60_000);
// A test may end, or fail, with the signal cut or the clock frozen; the next one must not inherit
// either.
beforeEach(() => {
  relay.restore();
  clock = null;
});
// If the setup failed early, `relay` or `service` is still undefined, and the optional calls keep
// that first error from being buried under another.
afterAll(async () => {
  relay?.close();
  await service?.stop();
});

/** An outbox on a device store of its own; `name` again is the same device after a restart of the app. */
const outboxOn = (name: string, change: Partial<OutboxDeps> = {}) =>
  createOutbox({ ...phone, store: deviceStore(`outbox-${name}`), ...change });
/**
 * The counter gives every call a store name of its own, so a post left waiting or refused in one
 * test is not listed in another.
 */
const freshOutbox = (change: Partial<OutboxDeps> = {}) => outboxOn(`t${++stores}`, change);

const input = (description: string, change: Partial<SaveInput> = {}): SaveInput => ({
  authorUid: ada.uid,
  latitude: 51.884,
  longitude: -3.436,
  category: 'hiking',
  warningRisk: 'high',
  description,
  user: {
    uid: ada.uid,
    name: ada.profile.name,
    surname: ada.profile.surname,
    username: ada.profile.username,
    imageUrl: ada.profile.imageUrl,
  },
  placeName: 'Brecon, United Kingdom',
  named: true,
  ...change,
});

/**
 * Oldest first by the service's `createdAt`, so the order of the result shows the order in which
 * the posts were written, not the one in which they were saved.
 */
async function storedPosts(): Promise<(Post & { id: string })[]> {
  const { docs } = await ada.platform.db.query<Post>({
    collection: `shared/${ada.uid}/posts`,
    orderBy: { field: 'createdAt', direction: 'asc' },
  });
  return docs.map((d) => ({ ...d.data(), id: d.id }));
}
const storedWith = async (description: string) =>
  (await storedPosts()).filter((p) => p.description === description);
/**
 * A Map keeps insertion order, so these are the kinds in the order the flush settled the posts.
 */
const kinds = (outcomes: Map<string, { kind: string }>) => [...outcomes.values()].map((o) => o.kind);

/** A JPEG's first bytes and then noise: what the file store takes as a picture. */
function photoFile(bytes: number): { uri: string; content: Buffer } {
  const content = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(bytes - 4)]);
  const file = new File(Paths.cache, `ImageManipulator-${generateId()}.jpg`);
  file.write(new Uint8Array(content));
  return { uri: file.uri, content };
}

it('sends the kept posts in the order they were saved, once each, then forgets them', async () => {
  const outbox = freshOutbox();
  relay.cut();
  const saved = [];
  // Saved one after another, so that the order is certain. Two saves in the same millisecond still
  // differ, because `order` is at least one more than the last.
  for (const text of ['Order one', 'Order two', 'Order three']) saved.push(await outbox.save(input(text)));
  // Only the first post is really tried, twice; the two behind it are given its `waiting` outcome
  // without a request.
  expect(kinds(await outbox.flush(ada.uid))).toEqual(['waiting', 'waiting', 'waiting']);
  expect((await outbox.list(ada.uid)).map((p) => p.description)).toEqual([
    'Order one',
    'Order two',
    'Order three',
  ]);

  relay.restore();
  expect(kinds(await outbox.flush(ada.uid))).toEqual(['sent', 'sent', 'sent']);
  const stored = (await storedPosts()).filter((p) => p.description.startsWith('Order '));
  expect(stored.map((p) => p.id)).toEqual(saved.map((p) => p.id));
  expect(await outbox.list(ada.uid)).toEqual([]);
  expect(kinds(await outbox.flush(ada.uid))).toEqual([]);
});

it('a write whose answer was lost is written once however often it is tried, and a like meanwhile stays', async () => {
  const outbox = freshOutbox();
  const post = await outbox.save(input('Answer lost on the way'));
  // The first try and the quick second one both lose their answers.
  relay.loseNextAnswers(2);
  // A flush tries a waiting post a second time after 250 ms. Had only one answer been lost, that
  // second try would have met `already-exists` and counted as sent.
  expect(kinds(await outbox.flush(ada.uid))).toEqual(['waiting']);
  const [written] = await storedWith('Answer lost on the way');
  expect(written.id).toBe(post.id);
  // The like is what would show an overwrite: every try sends `likes: []`, so a write that
  // replaced the post would wipe it.
  await bruno.platform.db.update(`shared/${ada.uid}/posts/${post.id}`, { likes: arrayUnion(bruno.uid) });

  // Tried again and again, by two flushes at once and one more after.
  const [first, second] = await Promise.all([outbox.flush(ada.uid), outbox.flush(ada.uid)]);
  // The second call finds a flush running, asks it to look again and gets the same promise. The
  // extra pass finds nothing left, and both callers read the same map.
  expect([kinds(first), kinds(second)]).toEqual([['sent'], ['sent']]);
  await outbox.flush(ada.uid);
  const stored = await storedWith('Answer lost on the way');
  expect(stored).toHaveLength(1);
  expect(stored[0].likes).toEqual([bruno.uid]);
  expect(await outbox.list(ada.uid)).toEqual([]);
});

it('a post deleted before it goes is never written, nor one deleted while its photo goes up', async () => {
  let outbox = freshOutbox();
  relay.cut();
  const dropped = await outbox.save(input('Deleted before sending'));
  const kept = await outbox.save(input('Kept and sent'));
  await outbox.remove(ada.uid, dropped.id);
  relay.restore();
  expect([...(await outbox.flush(ada.uid)).keys()]).toEqual([kept.id]);
  expect(await storedWith('Deleted before sending')).toEqual([]);
  expect(await storedWith('Kept and sent')).toHaveLength(1);

  outbox = freshOutbox({
    async uploadPhoto(name, photo, resume) {
      const url = await phone.uploadPhoto(name, photo, resume);
      // The entry goes after the bytes are up but before `send` looks for it again, which is the
      // last check before the write. `racing` is assigned by then, since the upload starts only
      // with the flush below.
      await outbox.remove(ada.uid, racing.id);
      return url;
    },
  });
  const racing = await outbox.save(
    input('Deleted while its photo went up', { photoUri: photoFile(20_000).uri }),
  );
  await outbox.flush(ada.uid);
  expect(await storedWith('Deleted while its photo went up')).toEqual([]);
  expect(await outbox.list(ada.uid)).toEqual([]);
});

it('the photo goes on where its upload stopped, also after the app was closed and opened again', async () => {
  const photo = photoFile(400_000);
  const before = outboxOn('restart');
  const post = await before.save(input('Photo cut halfway', { photoUri: photo.uri }));
  // The picker's file may go from the cache: the post has its own copy.
  new File(photo.uri).delete();
  // In pieces of 65,536 bytes the photo needs seven, so the cut falls partway through. Where
  // exactly the service stopped counting is not fixed, hence the range checked below.
  relay.cutAfterBytes(200_000);
  expect(kinds(await before.flush(ada.uid))).toEqual(['waiting']);
  const [waiting] = await before.list(ada.uid);
  expect(waiting.photo?.uploadUrl).toMatch(/\/v1\/files\/uploads\//);
  // Asked of the service itself: the relay is still cut.
  const uploadPath = new URL(waiting.photo?.uploadUrl as string).pathname;
  const head = await nodeFetch(`${service.url}${uploadPath}`, {
    method: 'HEAD',
    headers: {
      'Tus-Resumable': '1.0.0',
      authorization: `Bearer ${await ada.platform.auth.tokens.getAccessToken()}`,
    },
  });
  // The service's own count of the bytes it holds, and so the place where the next upload has to
  // go on.
  const offset = Number(head.headers.get('upload-offset'));
  expect(offset).toBeGreaterThan(0);
  expect(offset).toBeLessThan(photo.content.length);

  // Opened again: another outbox over the same device store.
  relay.restore();
  // The relay's text also holds the first attempt; what comes after this mark belongs to the
  // reopened app.
  const mark = relay.text().length;
  // The same name opens the same store, but the new outbox starts with no running flush and no
  // watchers. Whatever it knows of the upload it must read from the kept entry.
  const after = outboxOn('restart');
  expect((await after.list(ada.uid)).map((p) => p.id)).toEqual([post.id]);
  const shares: number[] = [];
  after.watchUpload(ada.uid, post.id, (share) => shares.push(share));
  expect(kinds(await after.flush(ada.uid))).toEqual(['sent']);
  // Who waits hears it go on from where it stopped, piece by piece, up to the whole.
  expect(shares.length).toBeGreaterThan(1);
  // If the service held 131,072 of the 400,000 bytes, the first share must be at least 0.32768; an
  // upload begun anew would report about 0.16 after its first piece.
  expect(shares[0]).toBeGreaterThanOrEqual(offset / photo.content.length);
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
  expect(shares.at(-1)).toBe(1);
  const patches = [
    ...relay
      .text()
      .slice(mark)
      .matchAll(/^PATCH [^\r\n]+\r\n(?:[^\r\n]+\r\n)*?upload-offset: *(\d+)/gim),
  ];
  // The first PATCH after the restart must start at the service's offset. With no PATCH found, the
  // value is NaN and the check fails too.
  expect(Number(patches[0]?.[1])).toBe(offset);

  const [stored] = await storedWith('Photo cut halfway');
  expect(stored.id).toBe(post.id);
  // Comparing the whole content shows that the pieces from before and after the restart were
  // joined without a gap or a repeat.
  expect(Buffer.from(await (await nodeFetch(stored.image)).arrayBuffer())).toEqual(photo.content);
  expect(await keptPhotos().input(`${ada.uid}/${post.id}`)).toBeUndefined();
});

it('a post the service refuses stays, marked, and holds back none after it', async () => {
  const outbox = freshOutbox();
  // The cast gets an unknown category past the compiler, so that the refusal comes from the
  // service.
  const refused = await outbox.save(input('Of an unknown activity', { category: 'skiing' as never }));
  const next = await outbox.save(input('Sent after a refused one'));
  const outcomes = await outbox.flush(ada.uid);
  expect(outcomes.get(refused.id)?.kind).toBe('refused');
  expect(outcomes.get(next.id)?.kind).toBe('sent');
  // The entry keeps the refusal as text, since it is stored as plain JSON; the error itself is
  // only in the flush's outcome.
  expect(await outbox.list(ada.uid)).toEqual([
    expect.objectContaining({ id: refused.id, refused: expect.any(String) }),
  ]);
  // It is not tried again; the member deletes it.
  expect(kinds(await outbox.flush(ada.uid))).toEqual([]);
  await outbox.remove(ada.uid, refused.id);
  expect(await outbox.list(ada.uid)).toEqual([]);
});

it('says when the post was seen once it waited; the service refuses a week-old one, takes one from a fast clock', async () => {
  const outbox = freshOutbox();
  const now = Date.now();
  clock = now - 2 * 60 * 60 * 1000;
  const waited = await outbox.save(input('Seen two hours ago'));
  // Saved with an earlier clock than the post before it, yet still sent after it: `order` goes up
  // by one when the time would put it lower.
  clock = now - 8 * DAY;
  const stale = await outbox.save(input('Seen eight days ago'));
  // This device's clock runs ten minutes ahead.
  clock = now + 10 * 60_000;
  const fast = await outbox.save(input('Seen on a fast clock'));
  // The fast post has now waited two minutes, over the 60 seconds from which `observedAt` is sent.
  // That time is some ten minutes ahead of the service, which refuses it, and the post is tried
  // again without it. The eight-day-old one is past the week and gets no such second attempt.
  clock = now + 12 * 60_000;
  const outcomes = await outbox.flush(ada.uid);
  expect(outcomes.get(waited.id)?.kind).toBe('sent');
  expect(outcomes.get(stale.id)).toMatchObject({ kind: 'refused', error: expect.any(ServiceError) });
  expect(outcomes.get(fast.id)?.kind).toBe('sent');

  const [seen] = await storedWith('Seen two hours ago');
  expect(seen.observedAt?.toMillis()).toBe(waited.savedAt);
  // `createdAt` is the service's time of writing, so it stays near the real time however old the
  // post is; the minute allows for clocks that differ a little.
  expect(seen.createdAt.toMillis()).toBeGreaterThan(now - 60_000);
  const [onFastClock] = await storedWith('Seen on a fast clock');
  // Without `observedAt`, the stored post must come from the second attempt.
  expect(onFastClock.observedAt).toBeUndefined();
  await outbox.remove(ada.uid, stale.id);
});

it('a place that could not be named when saved is named when sent', async () => {
  const outbox = freshOutbox();
  // With `named: false` the sending asks `nameOf` again, and its answer replaces the coordinates.
  // Had there been no answer, the post would have gone out with the coordinates as its place.
  await outbox.save(input('Named on the way', { placeName: '51.8840, -3.4360', named: false }));
  await outbox.flush(ada.uid);
  expect((await storedWith('Named on the way'))[0].placeName).toBe('Brecon, United Kingdom');
});
