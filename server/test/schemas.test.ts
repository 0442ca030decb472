/*
 * Checks that writes to the document database are held to per-field schemas, once for each store
 * driver in DRIVERS and over real HTTP. Two members sign up against a running service; before a
 * test acts, known documents are put straight into the store, then a request goes through the API
 * and both the reply and the stored result are examined. The suites for a driver share one
 * service, one pair of members and one store, so tests depend on the reseeding rather than on each
 * other. After the driver loop, two independent tests run the document check as a child process
 * and exercise the picture rule as a plain function.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { GeoPoint, geohash, Timestamp, type WriteData } from '@trekmoor/protocol';
import type { Service } from '../src/app';
import { findMisfits, isOwnPicture } from '../src/rules/schemas';
import { type DriverService, serviceOn } from './driver-service';
import { DRIVERS } from './store-drivers';

/**
 * The two signed-up members: "me" owns the seeded documents, while "other" acts on them as a
 * second account.
 */
type Actor = 'me' | 'other';
type U = Record<Actor, string>;

/**
 * 100,000 characters, used wherever a text value should be far too long while still being a
 * string, so only its length can be the reason for refusal.
 */
const BIG = 'x'.repeat(100_000);
/**
 * The same position is kept in two forms. This plain object goes inside a $geopoint marker in
 * request bodies, whereas documents written straight to the store need the GeoPoint instance and
 * the geo value built from it.
 */
const here = { latitude: 50.0614, longitude: 19.9366 };
const point = new GeoPoint(here.latitude, here.longitude);
const geo = { geopoint: point, geohash: geohash(here.latitude, here.longitude) };

for (const driver of DRIVERS) {
  describe(`document schemas on ${driver.name}`, { skip: driver.skip }, () => {
    // These four are assigned in the before hook, after the suite body has already run to register
    // its tests. Anything that reads them therefore has to sit inside a function called from a
    // running test.
    let running: DriverService;
    let service: Service;
    let url: string;
    let avatar: string;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-schemas-'));
    // Starts as an empty object and is filled in by the before hook. The object itself is never
    // replaced, so the helpers and the table can close over it, but its ids are undefined until
    // sign-up has finished.
    const uid = {} as U;
    const token = {} as Record<Actor, string>;

    // Sends the request as the given member by picking that member's bearer token. A refusal does
    // not throw, because fetch resolves for error statuses too, so callers must assert on the
    // returned status. The reply has to be JSON even when it is an error, or parsing rejects.
    async function call(actor: Actor, route: string, body: unknown) {
      const res = await fetch(`${url}/v1/db/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token[actor]}` },
        body: JSON.stringify(body),
      });
      return {
        status: res.status,
        body: (await res.json()) as { error?: { code: string; message: string } },
      };
    }

    // Reads avatar at the moment of the call, so calling it while tests are being registered would
    // give an undefined imageUrl. The name stays Ann Lee whichever member is passed; only the uid
    // differs.
    const summary = (who: string) => ({
      uid: who,
      name: 'Ann',
      surname: 'Lee',
      username: 'ann',
      imageUrl: avatar,
    });
    // The overrides are spread last in this and the following builders, so a test can replace one
    // field of an otherwise complete document and leave the rest as it was.
    const profile = (overrides: Record<string, unknown> = {}) => ({
      name: 'Ann',
      surname: 'Lee',
      username: 'ann',
      imageUrl: avatar,
      newNotificationsCount: 0,
      followers: [],
      following: [],
      ...overrides,
    });
    // Builds a post as a client sends it, with $serverTimestamp and $geopoint markers in place of
    // real values. Code that writes it directly to the store must replace createdAt, coordinates
    // and g with Timestamp and GeoPoint values, as seed does.
    const wirePost = (author: string, overrides: Record<string, unknown> = {}) => ({
      createdAt: { $serverTimestamp: true },
      placeName: 'Kraków, Poland',
      coordinates: { $geopoint: here },
      category: 'hiking',
      warningRisk: 'low',
      description: 'Fallen tree across the path',
      image: '',
      user: summary(author),
      likes: [],
      g: { geopoint: { $geopoint: here }, geohash: geohash(here.latitude, here.longitude) },
      ...overrides,
    });
    // The sender here carries no surname, unlike the author summary used in posts and comments.
    // createdAt is again a request marker and must be replaced before a direct store write.
    const notification = (sender: string, overrides: Record<string, unknown> = {}) => ({
      type: 'comment',
      seen: false,
      user: { uid: sender, name: 'Bo Ng', imageUrl: avatar, username: 'bo' },
      description: 'just commented on your post "Fallen tree across the..."',
      createdAt: { $serverTimestamp: true },
      postId: 'p1',
      ...overrides,
    });
    const comment = (author: string, overrides: Record<string, unknown> = {}) => ({
      user: summary(author),
      comment: 'Careful there',
      writtenAt: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } },
      ...overrides,
    });
    // Reporter and target are separate arguments because the document path is built from the same
    // two ids; see newReport, which puts the reporter first and the target last.
    const report = (reporter: string, target: string, overrides: Record<string, unknown> = {}) => ({
      reporter,
      kind: 'member',
      targetUid: target,
      reason: 'spam',
      createdAt: { $serverTimestamp: true },
      status: 'open',
      ...overrides,
    });

    /** The fixture documents, straight through the store. */
    async function seed(extra: [string, WriteData][] = []) {
      // Writing through the store instead of the API lets a test plant documents that a request
      // would have refused.
      const { store } = service.context;
      // The extra documents come last and are written in order, so one that shares a path with a
      // fixture ends up in its place. That is how a test swaps a good profile for a misfit.
      const docs: [string, WriteData][] = [
        [
          `users/${uid.me}`,
          {
            name: 'Ann',
            surname: 'Lee',
            username: 'ann',
            dob: new Timestamp(631152000, 0),
            email: 'me@example.test',
            imageUrl: avatar,
            emailVerified: true,
          },
        ],
        [`shared/${uid.me}`, profile()],
        [`shared/${uid.other}`, profile({ name: 'Bo', username: 'bo' })],
        [
          `shared/${uid.me}/posts/p1`,
          {
            ...(wirePost(uid.me) as WriteData),
            createdAt: new Timestamp(1_700_000_000, 0),
            coordinates: point,
            g: geo,
          },
        ],
        [
          `shared/${uid.me}/notifications/n1`,
          { ...(notification(uid.other) as WriteData), createdAt: new Timestamp(1_700_000_000, 0) },
        ],
        ...extra,
      ];
      // Paths that an earlier test may have left behind. Clearing posts/new matters most: the
      // tests that create it expect to find nothing there before and after a refused write.
      const written = ['posts/new', 'notifications/n1', 'notifications/old'].map(
        (p) => `shared/${uid.me}/${p}`,
      );
      // Deletion has to come before the writes. notifications/n1 is in both lists, and
      // notifications/old can arrive through extra, so deleting afterwards would remove documents
      // just seeded.
      for (const p of written) await store.delete(p);
      for (const [p, d] of docs) await store.set(p, d);
    }

    // The order matters: the avatar address needs the running service's config, and the ids and
    // tokens need its sign-up. Each driver gets its own service and its own temporary data
    // directory.
    before(async () => {
      running = await serviceOn(driver, 'schemas', { TREKMOOR_DATA_DIR: dataDir });
      ({ service, url } = running);
      // Built from the service's own public URL, so the fixtures hold a picture that the service
      // counts as its own.
      avatar = `${running.config.publicUrl}/v1/files/default-avatar.png`;
      for (const who of ['me', 'other'] as const) {
        ({ uid: uid[who], token: token[who] } = await running.signUp(`${who}@example.test`));
      }
    });
    // The optional call covers a before hook that failed early and left running unassigned, so the
    // teardown does not add a second error.
    after(() => running?.close());

    // One row per refused write. Path and data are functions of the uids because the rows are
    // built before anyone has signed up. The last entry is the dotted field path expected in the
    // error message, and is a function only when that path itself contains a uid.
    type Hostile = [
      title: string,
      actor: Actor,
      route: 'set' | 'update',
      path: (u: U) => string,
      data: (u: U) => unknown,
      field: string | ((u: U) => string),
    ];
    const users = (u: U) => `users/${u.me}`;
    const shared = (u: U) => `shared/${u.me}`;
    const newPost = (u: U) => `shared/${u.me}/posts/new`;
    const p1 = (u: U) => `shared/${u.me}/posts/p1`;
    const newComment = (u: U) => `shared/${u.me}/posts/p1/comments/c9`;
    // Points at n1, which seed has already created, so the row using it updates an existing
    // notification.
    const newNotification = (u: U) => `shared/${u.me}/notifications/n1`;
    // The id joins reporter, kind and target, which matches report(u.other, u.me) with its default
    // kind of "member".
    const newReport = (u: U) => `reports/${u.other}_member_${u.me}`;

    // Each row spoils one field of a write that is otherwise well formed, so the named field
    // identifies the rule that refused it. List elements are named by index: following: [{ x: 1 }]
    // must be reported as "following.0". The $arrayUnion rows also expect index 0, since the
    // seeded followers and likes are empty and the added map becomes the first element. When
    // adding a row, keep data that uses uids or avatar inside the function.
    const HOSTILE: Hostile[] = [
      ['users: a name that is a map', 'me', 'update', users, () => ({ name: { x: 1 } }), 'name'],
      ['users: a name of 100 KB', 'me', 'update', users, () => ({ name: BIG }), 'name'],
      ['users: a surname that is a list', 'me', 'update', users, () => ({ surname: ['Lee'] }), 'surname'],
      ['users: a username that is a number', 'me', 'update', users, () => ({ username: 5 }), 'username'],
      ['users: a username that is null', 'me', 'update', users, () => ({ username: null }), 'username'],
      [
        'users: an imageUrl that is a position',
        'me',
        'update',
        users,
        () => ({ imageUrl: { $geopoint: here } }),
        'imageUrl',
      ],
      [
        'users: an imageUrl outside the service',
        'me',
        'update',
        users,
        () => ({ imageUrl: 'https://track.test/p.gif' }),
        'imageUrl',
      ],
      ['users: a dob that is text', 'me', 'update', users, () => ({ dob: 'yesterday' }), 'dob'],
      ['users: a dob that is a map', 'me', 'update', users, () => ({ dob: { x: 1 } }), 'dob'],
      ['users: a field no schema names', 'me', 'update', users, () => ({ isAdmin: true }), 'isAdmin'],
      [
        'users: a whole document without its username',
        'me',
        'set',
        users,
        () => ({
          name: 'Ann',
          surname: 'Lee',
          dob: { $timestamp: { seconds: 0, nanoseconds: 0 } },
          email: 'me@example.test',
          imageUrl: avatar,
          emailVerified: false,
        }),
        'username',
      ],
      [
        'profile: a username that is a map',
        'me',
        'update',
        shared,
        () => ({ name: 'N/A', username: { x: 1 } }),
        'username',
      ],
      [
        'profile: a username that is a timestamp',
        'me',
        'update',
        shared,
        () => ({ username: { $timestamp: { seconds: 1, nanoseconds: 0 } } }),
        'username',
      ],
      [
        'profile: an imageUrl of 100 KB',
        'me',
        'update',
        shared,
        () => ({ imageUrl: `https://${BIG}` }),
        'imageUrl',
      ],
      [
        'profile: following that is a map',
        'me',
        'update',
        shared,
        () => ({ following: { x: 1 } }),
        'following',
      ],
      [
        'profile: following that is text',
        'me',
        'update',
        shared,
        () => ({ following: 'everyone' }),
        'following',
      ],
      ['profile: following that is a number', 'me', 'update', shared, () => ({ following: 5 }), 'following'],
      ['profile: following that is null', 'me', 'update', shared, () => ({ following: null }), 'following'],
      [
        'profile: following holding a map',
        'me',
        'update',
        shared,
        () => ({ following: [{ x: 1 }] }),
        'following.0',
      ],
      [
        'profile: following holding a non-uid',
        'me',
        'update',
        shared,
        () => ({ following: ['../../etc'] }),
        'following.0',
      ],
      [
        'profile: a fractional unread count',
        'me',
        'update',
        shared,
        () => ({ newNotificationsCount: 0.5 }),
        'newNotificationsCount',
      ],
      [
        'profile: another member adds a map to followers',
        'other',
        'update',
        shared,
        () => ({ followers: { $arrayUnion: [{ x: 1 }] } }),
        'followers.0',
      ],
      [
        'post: a placeName of 100 KB',
        'me',
        'set',
        newPost,
        (u) => wirePost(u.me, { placeName: BIG }),
        'placeName',
      ],
      [
        'post: an author username of 100 KB',
        'me',
        'set',
        newPost,
        (u) => wirePost(u.me, { user: { ...summary(u.me), username: BIG } }),
        'user.username',
      ],
      [
        'post: an author without a surname',
        'me',
        'set',
        newPost,
        (u) => wirePost(u.me, { user: { uid: u.me, name: 'A', username: 'a', imageUrl: avatar } }),
        'user.surname',
      ],
      [
        'post: an unknown category',
        'me',
        'set',
        newPost,
        (u) => wirePost(u.me, { category: 'skiing' }),
        'category',
      ],
      [
        'post: an unknown risk',
        'me',
        'set',
        newPost,
        (u) => wirePost(u.me, { warningRisk: 'extreme' }),
        'warningRisk',
      ],
      [
        'post: a description of 351',
        'me',
        'set',
        newPost,
        (u) => wirePost(u.me, { description: 'd'.repeat(351) }),
        'description',
      ],
      [
        'post: coordinates that are text',
        'me',
        'set',
        newPost,
        (u) => wirePost(u.me, { coordinates: 'here' }),
        'coordinates',
      ],
      [
        'post: a geohash that is no geohash',
        'me',
        'set',
        newPost,
        (u) => wirePost(u.me, { g: { geopoint: { $geopoint: here }, geohash: 'AAAA' } }),
        'g.geohash',
      ],
      [
        'post: likes holding a map',
        'me',
        'set',
        newPost,
        (u) => wirePost(u.me, { likes: [{ x: 1 }] }),
        'likes.0',
      ],
      [
        'post: a photo from outside',
        'me',
        'set',
        newPost,
        (u) => wirePost(u.me, { image: 'https://evil.test/a.jpg' }),
        'image',
      ],
      [
        'post: an author picture from outside',
        'me',
        'set',
        newPost,
        (u) => wirePost(u.me, { user: { ...summary(u.me), imageUrl: 'https://track.test/p.gif' } }),
        'user.imageUrl',
      ],
      [
        'post: a like that is a map',
        'other',
        'update',
        p1,
        () => ({ likes: { $arrayUnion: [{ x: 1 }] } }),
        'likes.0',
      ],
      [
        'post: a vote of an unknown kind',
        'other',
        'update',
        p1,
        (u) => ({ [`votes.${u.other}`]: { kind: 'flooded', at: { $serverTimestamp: true } } }),
        (u) => `votes.${u.other}.kind`,
      ],
      [
        'comment: 2,001 characters',
        'other',
        'set',
        newComment,
        (u) => comment(u.other, { comment: 'c'.repeat(2001) }),
        'comment',
      ],
      [
        'comment: a writer picture of 100 KB',
        'other',
        'set',
        newComment,
        (u) => comment(u.other, { user: { ...summary(u.other), imageUrl: `https://${BIG}` } }),
        'user.imageUrl',
      ],
      [
        'comment: a writtenAt that is text',
        'other',
        'set',
        newComment,
        (u) => comment(u.other, { writtenAt: 'now' }),
        'writtenAt',
      ],
      // Only the service writes notifications; their recipient may mark them seen, as a flag.
      ['notification: seen that is text', 'me', 'update', newNotification, () => ({ seen: 'no' }), 'seen'],
      [
        'report: an unknown reason',
        'other',
        'set',
        newReport,
        (u) => report(u.other, u.me, { reason: 'boring' }),
        'reason',
      ],
      [
        'report: an unknown kind',
        'other',
        'set',
        newReport,
        (u) => report(u.other, u.me, { kind: 'thing' }),
        'kind',
      ],
      [
        'report: a target that is a map',
        'other',
        'set',
        newReport,
        (u) => report(u.other, u.me, { targetUid: { x: 1 } }),
        'targetUid',
      ],
    ];

    describe('a hostile write is refused, naming the field, and nothing is written', () => {
      for (const [title, actor, route, pathOf, dataOf, fieldOf] of HOSTILE) {
        test(title, async () => {
          // Reseeding for every row keeps the rows independent of their order and of whatever an
          // earlier failure left in the store.
          await seed();
          const docPath = pathOf(uid);
          // Taken after seeding and before the request. It is the fixture for an update and null
          // for a post that does not exist yet, and the final comparison works for both.
          const was = await service.context.store.get(docPath);
          // The two routes name their payload differently: set takes a whole document as data,
          // update takes the changed parts as fields.
          const body =
            route === 'set' ? { path: docPath, data: dataOf(uid) } : { path: docPath, fields: dataOf(uid) };
          const res = await call(actor, route, body);
          assert.equal(res.status, 400, JSON.stringify(res.body));
          assert.equal(res.body.error?.code, 'invalid-argument');
          const field = typeof fieldOf === 'string' ? fieldOf : fieldOf(uid);
          // The dots are escaped so they match literally, and the closing quote pins the whole
          // path. For "user.surname" the pattern is ^Invalid field "user\.surname", which a
          // message naming just "user" would not satisfy. A missing message becomes an empty
          // string and fails the match.
          assert.match(
            res.body.error?.message ?? '',
            new RegExp(`^Invalid field "${field.replace(/\./g, '\\.')}"`),
          );
          // A refusal alone is not enough: this catches a write that was stored, wholly or in
          // part, before the error was returned.
          assert.deepEqual(await service.context.store.get(docPath), was);
        });
      }
    });

    // Latitude 91 is beyond the valid range of -90 to 90. This case stands outside the table
    // because it checks the status and code without expecting a field name in the message. The
    // null at the end relies on seed having deleted posts/new.
    test('a position off the Earth is refused and nothing is written', async () => {
      await seed();
      const res = await call('me', 'set', {
        path: newPost(uid),
        data: wirePost(uid.me, { coordinates: { $geopoint: { latitude: 91, longitude: 0 } } }),
      });
      assert.equal(res.status, 400, JSON.stringify(res.body));
      assert.equal(res.body.error?.code, 'invalid-argument');
      assert.equal(await service.context.store.get(newPost(uid)), null);
    });

    test('a stored document that does not fit can still be marked seen and corrected', async () => {
      // The map in place of a username cannot pass as a profile type, hence the double cast. It is
      // planted through the store because the update route refuses the same value.
      const bad = { ...profile(), username: { x: 1 } } as unknown as WriteData;
      const unread = {
        ...(notification(uid.other) as WriteData),
        description: BIG,
        createdAt: new Timestamp(1_700_000_000, 0),
      };
      await seed([
        [`shared/${uid.me}`, bad],
        [`shared/${uid.me}/notifications/old`, unread],
      ]);
      // The stored description is still 100 KB long. A 200 here shows that an update is judged by
      // the fields it changes, so an untouched misfit elsewhere in the document does not block it.
      const seen = await call('me', 'update', {
        path: `shared/${uid.me}/notifications/old`,
        fields: { seen: true },
      });
      assert.equal(seen.status, 200, JSON.stringify(seen.body));
      // Has to run while username is still a map; after the correction below it would no longer
      // prove that a misfit profile accepts changes to its other fields.
      const cleared = await call('me', 'update', {
        path: `shared/${uid.me}`,
        fields: { newNotificationsCount: 0, imageUrl: avatar },
      });
      assert.equal(cleared.status, 200, JSON.stringify(cleared.body));
      // Replaces the misfit field itself, showing that a bad stored value can be repaired through
      // the ordinary update route.
      const fixed = await call('me', 'update', {
        path: `shared/${uid.me}`,
        fields: { username: 'ann_fixed' },
      });
      assert.equal(fixed.status, 200, JSON.stringify(fixed.body));
      assert.equal((await service.context.store.get(`shared/${uid.me}`))?.data.username, 'ann_fixed');
    });

    test('the check lists the stored documents that do not fit, and only those', async () => {
      // Plants three documents with one misfit each: a map for following, an oversized description
      // and an outside image. Their timestamps and positions are real store values, so those
      // fields do not show up as extra misfits. The profile takes the place of the fixture at the
      // same path.
      await seed([
        [`shared/${uid.other}`, profile({ following: { x: 1 } }) as unknown as WriteData],
        [
          `shared/${uid.me}/notifications/loud`,
          { ...(notification(uid.other) as WriteData), description: BIG, createdAt: new Timestamp(1, 0) },
        ],
        [
          `shared/${uid.me}/posts/tracked`,
          {
            ...(wirePost(uid.me) as WriteData),
            createdAt: new Timestamp(1, 0),
            coordinates: point,
            g: geo,
            image: 'https://evil.test/p.gif',
          },
        ],
      ]);
      const { store, accounts, config } = service.context;
      const found = await findMisfits({ db: service.context.db, store, accounts, config });
      // The expected pairs are sorted by path because the uids are only known at run time, so
      // whether "me" or "other" comes first can change between runs. The comparison also fixes the
      // order in which findMisfits returns its results. Since the whole list is compared, a
      // fitting fixture reported by mistake would fail the test too.
      assert.deepEqual(
        found.map((m) => [m.path, m.field]),
        [
          [`shared/${uid.me}/notifications/loud`, 'description'],
          [`shared/${uid.me}/posts/tracked`, 'image'],
          [`shared/${uid.other}`, 'following'],
        ].sort((a, b) => (a[0] < b[0] ? -1 : 1)),
      );
      // seed does not clear these two paths, so they are removed here. The misfit profile needs no
      // such step, as the next seed overwrites it.
      await store.delete(`shared/${uid.me}/notifications/loud`);
      await store.delete(`shared/${uid.me}/posts/tracked`);
    });
  });
}

// Runs the command twice on one data directory, first empty and then with a single bad document,
// so the only difference between the two exits is that document.
test('the check command prints what does not fit and fails; a fitting database passes', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-check-'));
  // Uses the same Node binary as the test and starts in the directory above this one, which the
  // relative script path depends on. The inherited environment is spread first, so the variables
  // named after it win. With utf8 encoding the output arrives as strings, which assert.match
  // requires.
  const run = () =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/checkDocuments.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, TREKMOOR_DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: '' },
      encoding: 'utf8',
    });
  const clean = run();
  assert.equal(clean.status, 0, clean.stderr);
  assert.match(clean.stdout, /Every stored document fits its schema\./);
  // Seeding happens in its own process, which closes the database before the second check opens
  // the same directory. JSON.stringify turns the path into a quoted literal, so backslashes or
  // quotes in it survive being pasted into the script.
  const seeded = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `const { openDatabase } = await import('./src/db/index.ts'); const { openStore } = await import('./src/store/index.ts');
       const db = openDatabase({ dataDir: ${JSON.stringify(dataDir)}, databaseUrl: undefined });
       const store = await openStore(db); await store.set('shared/u1', { name: { x: 1 } }); await db.close();`,
    ],
    { cwd: path.resolve(import.meta.dirname, '..'), encoding: 'utf8' },
  );
  assert.equal(seeded.status, 0, seeded.stderr);
  // Must come after the seeding process has exited successfully; otherwise a failure to seed would
  // look like a check that found nothing.
  const dirty = run();
  assert.equal(dirty.status, 1, dirty.stderr);
  // The m flag lets ^ match at the start of any output line, so other lines may come before it.
  // Path and field are separated by tabs, and a further tab follows the field.
  assert.match(dirty.stdout, /^shared\/u1\tname\t/m);
  assert.match(dirty.stdout, /1 stored document does not fit\./);
});

test('a picture is the service’s own file, the default avatar, or the Google photo the account was made with', () => {
  // The default avatar lies outside the images prefix that isFileUrl accepts, so it can only be
  // allowed by comparison with defaultAvatarUrl.
  const addresses = {
    isFileUrl: (u: string) => u.startsWith('https://api.test/v1/files/images/'),
    defaultAvatarUrl: 'https://api.test/v1/files/default-avatar.png',
  };
  const google = {
    uid: 'g',
    email: 'g@x.test',
    emailConfirmed: true,
    providers: ['google.com' as const],
    photoUrl: 'https://lh3.test/me.jpg',
  };
  // Keeps the same photoUrl and changes only the provider, so the differing results for one photo
  // address come from how the account signs in and not from the address.
  const password = { ...google, providers: ['password' as const] };
  // The service's own files are accepted with a null account, so they need no owner to be known. A
  // Google photo must equal the account's photoUrl exactly: another picture on the same host is
  // refused even for the Google account.
  const cases: [string, typeof google | typeof password | null, boolean][] = [
    ['https://api.test/v1/files/images/abcdefgh.jpg?token=t', null, true],
    ['https://api.test/v1/files/default-avatar.png', null, true],
    ['https://lh3.test/me.jpg', google, true],
    ['https://lh3.test/me.jpg', password, false],
    ['https://lh3.test/someone-else.jpg', google, false],
    ['https://track.test/p.gif', google, false],
  ];
  // The address is passed as the assertion message, so a failure shows which picture was judged
  // wrongly.
  for (const [url, account, expected] of cases)
    assert.equal(isOwnPicture(url, addresses, account), expected, url);
});
