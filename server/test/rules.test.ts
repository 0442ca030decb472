/*
 * Checks who may read, write and query which documents by sending HTTP requests to a running
 * service, with one whole suite for each store driver. A before hook starts the service, signs up
 * four accounts and fills the module-level variables that the request and fixture helpers read.
 * Fixtures go straight into the store through seed, requests go out through call, and the stored
 * document is then read back to see whether it changed. Account ids exist only once that hook has
 * run, so the tables hold functions of the ids instead of finished paths and bodies. A test that
 * writes seeds first, because the fixtures are shared by the whole suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { GeoPoint, geohash, serverTimestamp, Timestamp, type WriteData } from '@trekmoor/protocol';
import type { Service } from '../src/app';
import { type DriverService, serviceOn } from './driver-service';
import { DRIVERS } from './store-drivers';

/**
 * The callers the tables are run for. 'out' is a request without any token, so it has no entry in
 * uid or token and needs a borrowed id when a body must name its author.
 */
type Actor = 'owner' | 'other' | 'out';
/**
 * The operations a table row can ask for; perform turns each into a route and a body shape.
 */
type Op = 'read' | 'create' | 'update' | 'delete';

/**
 * Set again by each driver suite's before hook, so it is undefined while tests are being
 * registered and may be read only inside hooks and tests.
 */
let service: Service;
let url: string;
/**
 * Base of the file addresses in the fixtures. It comes from the service's config, not from the url
 * the requests go to, since image addresses are checked against it.
 */
let publicUrl: string;
/**
 * Filled in place by the before hook and overwritten for the next driver. The object itself stays
 * the same, so closures holding it see the new ids. The cast lets it start empty; reading an id
 * before the hook gives undefined.
 */
const uid: Record<'owner' | 'other' | 'unconfirmed' | 'stranger', string> = {} as never;
/**
 * Bearer tokens under the same four names as uid. There is no 'out' entry, which is why call
 * leaves the header away for that actor.
 */
const token: Record<string, string> = {};

/**
 * Posts one request to a database route and gives back status and parsed answer together. A
 * refusal does not throw, so tests can assert on 400, 403 or 409 directly. The answer must be JSON
 * even for errors, or parsing it rejects and the test fails there.
 */
async function call(actor: Actor | 'unconfirmed' | 'stranger', route: string, body: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Signed out means no header at all. A header with a bad token is a different case, answered
  // with 401 instead of 403.
  if (actor !== 'out') headers.authorization = `Bearer ${token[actor]}`;
  // A string is sent as it is: some bodies are too deep for JSON.stringify.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const res = await fetch(`${url}/v1/db/${route}`, { method: 'POST', headers, body: text });
  // biome-ignore lint/suspicious/noExplicitAny: tests read the JSON answers loosely
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * The wire form of a timestamp, for bodies sent over HTTP. Fixtures written straight to the store
 * use Timestamp objects instead.
 */
const ts = (s: number) => ({ $timestamp: { seconds: s, nanoseconds: 0 } });
/**
 * One point used for coordinates, g.geopoint and the geohash, so that the three agree. The refused
 * cases break that agreement on purpose.
 */
const here = { latitude: 50.0614, longitude: 19.9366 };

/**
 * Builds a post in wire form that a create accepts when the author is the caller. Overrides
 * replace whole top-level fields: passing g must give both geopoint and geohash, since nothing is
 * merged inside it. The creation time has to be the server's; a client date is among the refused
 * cases. publicUrl is read when the function is called, so a call made before the hook has run
 * yields an address starting with "undefined".
 */
function post(author: string, overrides: Record<string, unknown> = {}) {
  return {
    createdAt: { $serverTimestamp: true },
    placeName: 'Kraków, Poland',
    coordinates: { $geopoint: here },
    category: 'hiking',
    warningRisk: 'low',
    description: 'Fallen tree across the path',
    image: '',
    user: {
      uid: author,
      name: 'Ann',
      surname: 'Lee',
      username: 'ann',
      imageUrl: `${publicUrl}/v1/files/default-avatar.png`,
    },
    likes: [],
    g: { geopoint: { $geopoint: here }, geohash: geohash(here.latitude, here.longitude) },
    ...overrides,
  };
}
/**
 * Unlike a post, a comment carries a time given by the client, and the access table expects it to
 * be accepted. The author's id sits in user.uid and has to be the caller's.
 */
const comment = (author: string, text = 'Careful there') => ({
  user: {
    uid: author,
    name: 'Bo',
    surname: 'Ng',
    username: 'bo',
    imageUrl: `${publicUrl}/v1/files/default-avatar.png`,
  },
  comment: text,
  writtenAt: ts(1_700_000_000),
});
/**
 * The sender is named in user.uid and the default postId is the seeded post. Creating one over
 * HTTP is refused for every actor in the access table, so an accepted copy of this shape comes in
 * through seed.
 */
const notification = (sender: string, overrides: Record<string, unknown> = {}) => ({
  type: 'comment',
  seen: false,
  user: { uid: sender, name: 'Bo Ng', imageUrl: `${publicUrl}/v1/files/default-avatar.png`, username: 'bo' },
  description: 'just commented on your post "Fallen tree across the..."',
  createdAt: { $serverTimestamp: true },
  postId: 'p1',
  ...overrides,
});
/**
 * A profile as it may be created: no followers and a count of zero. Overrides can also add a field
 * that a profile must not have, as the case with an e-mail address does.
 */
const profile = (overrides: Record<string, unknown> = {}) => ({
  name: 'Ann',
  surname: 'Lee',
  username: 'ann',
  imageUrl: `${publicUrl}/v1/files/default-avatar.png`,
  newNotificationsCount: 0,
  followers: [],
  following: [],
  ...overrides,
});

/** A report as the app files it; the id names reporter and target. */
const reportOf = (
  reporter: string,
  target: { uid: string; postId?: string },
  overrides: Record<string, unknown> = {},
) => ({
  reporter,
  kind: target.postId === undefined ? 'member' : 'post',
  targetUid: target.uid,
  ...(target.postId === undefined ? {} : { postId: target.postId }),
  reason: 'spam',
  createdAt: { $serverTimestamp: true },
  status: 'open',
  ...overrides,
});
/**
 * Derives the document id from the same reporter and target that reportOf writes into the data,
 * and the two must agree for a create to pass. Reporter r on post p1 of member t gives
 * reports/r_post_t_p1; without a post it is reports/r_member_t. The same reporter and target
 * therefore give the same path again, which is how a repeated report is noticed.
 */
const reportPath = (reporter: string, target: { uid: string; postId?: string }) =>
  target.postId === undefined
    ? `reports/${reporter}_member_${target.uid}`
    : `reports/${reporter}_post_${target.uid}_${target.postId}`;

/** Puts every fixture document back as it was, straight through the store (no rules). */
async function seed() {
  // Seeding sets the listed documents and deletes nothing, so one that an earlier test created
  // under another id, such as posts/p2, stays. The stranger gets no profile here; tests that need
  // one add it themselves.
  const { store } = service.context;
  const A = uid.owner;
  const B = uid.other;
  // These are store values, not wire values: Timestamp, GeoPoint and serverTimestamp() instead of
  // keys such as $timestamp. Where a wire-form builder is spread in, the fields with special
  // values are given again after the spread, and they must stay after it, or the raw wire object
  // would be stored as ordinary data.
  const docs: [string, WriteData][] = [
    [
      `users/${A}`,
      {
        name: 'Ann',
        surname: 'Lee',
        username: 'ann',
        dob: new Timestamp(631152000, 0),
        email: 'owner@example.test',
        imageUrl: `${publicUrl}/v1/files/default-avatar.png`,
        emailVerified: true,
      },
    ],
    [`users/${uid.unconfirmed}`, { name: 'Cy', email: 'cy@example.test', emailVerified: false }],
    [`shared/${A}`, { ...profile(), followers: [uid.stranger], newNotificationsCount: 3 }],
    [`shared/${B}`, profile({ name: 'Bo', username: 'bo' })],
    [
      `shared/${A}/posts/p1`,
      {
        ...(post(A) as WriteData),
        createdAt: serverTimestamp(),
        coordinates: new GeoPoint(here.latitude, here.longitude),
        g: {
          geopoint: new GeoPoint(here.latitude, here.longitude),
          geohash: geohash(here.latitude, here.longitude),
        },
        likes: [uid.stranger],
      },
    ],
    [
      `shared/${A}/posts/p1/comments/c1`,
      { ...(comment(B) as unknown as WriteData), writtenAt: new Timestamp(1_700_000_000, 0) },
    ],
    [
      `shared/${A}/notifications/n1`,
      {
        ...(notification(B) as unknown as WriteData),
        type: 'like',
        createdAt: new Timestamp(1_600_000_000, 0),
      },
    ],
    [`verificationCodes/${A}`, { code: 123456, expiresAt: new Timestamp(4_000_000_000, 0) }],
    // The owner has blocked the stranger (as the block function leaves both lists).
    [`shared/${A}/private/blocks`, { uids: [uid.stranger] }],
    [`blockedBy/${uid.stranger}`, { uids: [A] }],
    [
      reportPath(uid.other, { uid: A, postId: 'p1' }),
      {
        ...reportOf(uid.other, { uid: A, postId: 'p1' }),
        createdAt: new Timestamp(1_700_000_000, 0),
      } as unknown as WriteData,
    ],
  ];
  // Awaited one by one, so a failed write rejects here and fails the calling test instead of
  // letting it run on half of the fixtures.
  for (const [p, d] of docs) await store.set(p, d);
}

test('geohash of a known point', () => {
  // Without a length the result has ten characters.
  assert.equal(geohash(57.64911, 10.40744), 'u4pruydqqv');
  // A southern latitude checks the sign handling, and the third argument shortens the result to
  // five characters.
  assert.equal(geohash(-33.8688, 151.2093, 5), 'r3gx2');
});

// Registers the same suite for each store, so a rule that holds on one driver and fails on another
// shows up under that driver's name.
for (const driver of DRIVERS) {
  describe(`rules on ${driver.name}`, { skip: driver.skip }, () => {
    // Kept outside the hook so that the after hook can close what was started.
    let running: DriverService;
    before(async () => {
      running = await serviceOn(driver, 'rules');
      // Parentheses are needed because a statement starting with a brace would be read as a block.
      // This assigns the module-level variables, not new local ones.
      ({ service, url } = running);
      publicUrl = running.config.publicUrl;
      // Of the four accounts, only 'unconfirmed' is signed up with false as the second argument;
      // the other three pass true. The rules on emailVerified and on making a profile are tested
      // against that difference.
      for (const who of ['owner', 'other', 'unconfirmed', 'stranger'] as const) {
        // Destructures straight into the shared uid and token objects, so the tables' functions
        // see the ids from here on.
        ({ uid: uid[who], token: token[who] } = await running.signUp(
          `${who}@example.test`,
          who !== 'unconfirmed',
        ));
      }
    });
    // If the before hook failed before assigning running, there is nothing to close, and the
    // optional call keeps a second error from covering the first. The result is returned so that
    // the runner waits for a close that is asynchronous.
    after(() => running?.close());

    // One document and one operation, tried by three actors. Each row becomes three tests.
    interface Row {
      /**
       * Called twice: with a placeholder id to build the test's label, and with the actual ids
       * when the test runs.
       */
      path: (u: typeof uid) => string;
      op: Op;
      /** The write's data for this actor. */
      data?: (actorUid: string, u: typeof uid) => unknown;
      /**
       * The HTTP status each actor must get. Any status other than 200 is further expected to be a
       * permission-denied answer that changes nothing.
       */
      expect: Record<Actor, number>;
    }

    // The three usual outcomes. A signed-out caller gets 403 here, not 401, because sending no
    // token is an ordinary request that the rules turn down.
    const members = { owner: 200, other: 200, out: 403 };
    const ownerOnly = { owner: 200, other: 403, out: 403 };
    const none = { owner: 403, other: 403, out: 403 };

    // Nearly every path lies under the owner's id, while the data is built for whoever is asking.
    // "other" therefore tests a signed-in member acting on someone else's document, with data that
    // names that member truthfully.
    const TABLE: Row[] = [
      { path: (u) => `users/${u.owner}`, op: 'read', expect: ownerOnly },
      {
        // The seeded document is removed before this runs, so it is a true create. The owner's
        // address is confirmed, yet a create with emailVerified false is accepted; an update back
        // to false is refused further down.
        path: (u) => `users/${u.owner}`,
        op: 'create',
        data: () => ({
          name: 'Ann',
          surname: 'Lee',
          username: 'ann',
          dob: ts(631152000),
          email: 'owner@example.test',
          imageUrl: `${publicUrl}/v1/files/default-avatar.png`,
          emailVerified: false,
        }),
        expect: ownerOnly,
      },
      {
        path: (u) => `users/${u.owner}`,
        op: 'update',
        // Differs from the seeded 'ann', so the accepted update leaves a visible change.
        data: () => ({ username: 'ann2' }),
        expect: ownerOnly,
      },
      { path: (u) => `users/${u.owner}`, op: 'delete', expect: none },

      { path: (u) => `shared/${u.owner}`, op: 'read', expect: members },
      { path: (u) => `shared/${u.owner}`, op: 'create', data: () => profile(), expect: ownerOnly },
      {
        path: (u) => `shared/${u.owner}`,
        op: 'update',
        // A file-store address with a token parameter, the form an uploaded image has. A post may
        // carry the same form; an address with a further parameter after the token is refused
        // there.
        data: () => ({ imageUrl: `${publicUrl}/v1/files/images/abcdefgh.jpg?token=Zx_9-a` }),
        expect: ownerOnly,
      },
      {
        path: (u) => `shared/${u.owner}`,
        op: 'update',
        // Following means adding one's own id to the other's list. The seeded list holds just the
        // stranger, so the write adds something for "other", and the owner is refused because that
        // would be following itself.
        data: (me) => ({ followers: { $arrayUnion: [me] } }),
        expect: { owner: 403, other: 200, out: 403 },
      },
      { path: (u) => `shared/${u.owner}`, op: 'delete', expect: none },

      { path: (u) => `shared/${u.owner}/posts/p1`, op: 'read', expect: members },
      { path: (u) => `shared/${u.owner}/posts/p2`, op: 'create', data: (me) => post(me), expect: ownerOnly },
      {
        path: (u) => `shared/${u.owner}/posts/p1`,
        op: 'update',
        // Unlike following, liking is open to the owner as well. Each actor adds its own id, which
        // is not yet in the seeded list.
        data: (me) => ({ likes: { $arrayUnion: [me] } }),
        expect: members,
      },
      { path: (u) => `shared/${u.owner}/posts/p1`, op: 'delete', expect: ownerOnly },

      { path: (u) => `shared/${u.owner}/posts/p1/comments/c1`, op: 'read', expect: members },
      {
        path: (u) => `shared/${u.owner}/posts/p1/comments/c2`,
        op: 'create',
        // The data names the actor as author, so both members pass. Naming anyone else is a
        // refused case.
        data: (me) => comment(me),
        expect: members,
      },
      {
        path: (u) => `shared/${u.owner}/posts/p1/comments/c1`,
        op: 'update',
        // c1 belongs to "other", who is refused as well: a comment can be deleted by its author
        // but not edited.
        data: () => ({ comment: 'edited' }),
        expect: none,
      },
      // c1 was written by the other member: only its author may delete it.
      {
        path: (u) => `shared/${u.owner}/posts/p1/comments/c1`,
        op: 'delete',
        expect: { owner: 403, other: 200, out: 403 },
      },

      { path: (u) => `shared/${u.owner}/notifications/n1`, op: 'read', expect: ownerOnly },
      {
        path: (u) => `shared/${u.owner}/notifications/n2`,
        op: 'create',
        data: (me) => notification(me),
        // The service writes notifications; no member does.
        expect: none,
      },
      {
        path: (u) => `shared/${u.owner}/notifications/n1`,
        op: 'update',
        // The recipient may mark a notification seen; the seeded one starts unseen. "other" is its
        // sender and still gets 403.
        data: () => ({ seen: true }),
        expect: ownerOnly,
      },
      { path: (u) => `shared/${u.owner}/notifications/n1`, op: 'delete', expect: none },

      { path: (u) => `shared/${u.owner}/private/blocks`, op: 'read', expect: ownerOnly },
      {
        // The owner can read this list but not write it. The create row runs with the document
        // removed and the update row with it present, so neither state lets a member in.
        path: (u) => `shared/${u.owner}/private/blocks`,
        op: 'create',
        data: () => ({ uids: [] }),
        expect: none,
      },
      {
        path: (u) => `shared/${u.owner}/private/blocks`,
        op: 'update',
        // Emptying the list would lift the block, and even the owner cannot do that through a
        // plain document write.
        data: () => ({ uids: [] }),
        expect: none,
      },
      { path: (u) => `shared/${u.owner}/private/blocks`, op: 'delete', expect: none },
      { path: (u) => `blockedBy/${u.stranger}`, op: 'read', expect: none },
      { path: (u) => `blockedBy/${u.stranger}`, op: 'update', data: () => ({ uids: [] }), expect: none },

      // Reports: filed by any member in their own name, read by nobody.
      { path: (u) => reportPath(u.other, { uid: u.owner, postId: 'p1' }), op: 'read', expect: none },
      {
        path: (u) => reportPath(u.other, { uid: u.owner, postId: 'p1' }),
        op: 'create',
        // For the owner two things are wrong: the id in the path names "other" as reporter, and
        // the report would be about the owner itself. For the signed-out caller the data is that
        // of "other", so it is correct apart from the missing sign-in.
        data: (me, u) => reportOf(me, { uid: u.owner, postId: 'p1' }),
        expect: { owner: 403, other: 200, out: 403 },
      },
      {
        path: (u) => reportPath(u.owner, { uid: u.other }),
        op: 'create',
        // The form without a post, with the roles turned round: the owner reports the other
        // member. "other" is refused, since path and reporter disagree and it would be reporting
        // itself.
        data: (me, u) => reportOf(me, { uid: u.other }),
        expect: { owner: 200, other: 403, out: 403 },
      },
      { path: (u) => reportPath(u.other, { uid: u.owner, postId: 'p1' }), op: 'delete', expect: none },

      { path: (u) => `verificationCodes/${u.owner}`, op: 'read', expect: none },
      {
        path: (u) => `verificationCodes/${u.owner}`,
        op: 'create',
        // Neither reading nor writing is open to the member the code belongs to; the rows around
        // this one try every operation.
        data: () => ({ code: 1, expiresAt: ts(4_000_000_000) }),
        expect: none,
      },
      { path: (u) => `verificationCodes/${u.owner}`, op: 'update', data: () => ({ code: 2 }), expect: none },
      { path: (u) => `verificationCodes/${u.owner}`, op: 'delete', expect: none },
    ];

    // Maps an operation to a route and its body: update sends its data under fields, set sends it
    // under data.
    async function perform(
      actor: Actor | 'unconfirmed' | 'stranger',
      op: Op,
      docPath: string,
      data?: unknown,
    ) {
      if (op === 'read') return call(actor, 'get', { path: docPath });
      if (op === 'delete') return call(actor, 'delete', { path: docPath });
      if (op === 'update') return call(actor, 'update', { path: docPath, fields: data });
      // What remains is 'create', sent to the set route. Nothing here makes sure that the document
      // is missing, so a test that needs that must delete it first.
      return call(actor, 'set', { path: docPath, data });
    }

    describe('the access table, through HTTP with real tokens', () => {
      for (const row of TABLE) {
        for (const actor of ['owner', 'other', 'out'] as Actor[]) {
          // Built while the tests are registered, before the hook has filled uid. The owner gets a
          // placeholder, and rows that use another member's id show "undefined" in their label.
          // The data is cut to 40 characters to keep names readable.
          const label = `${row.path({ owner: '{owner}' } as never)} ${row.op} ${row.data ? JSON.stringify(row.data('{me}', uid)).slice(0, 40) : ''} by ${actor}`;
          test(label, async () => {
            // An accepted write alters the fixtures, so every test starts by putting them back and
            // does not depend on the ones before it.
            await seed();
            const docPath = row.path(uid);
            const { store } = service.context;
            // Several create rows aim at a seeded document. Left in place, the request would be a
            // write over an existing document, and for a report it would be answered with 409.
            if (row.op === 'create') await store.delete(docPath);
            // Read after the delete, so for a create this is null, and a refused create must leave
            // it null.
            const was = await store.get(docPath);
            // A signed-out caller has no id, so it borrows the one of "other". The body is then
            // well formed, and the refusal comes from the missing sign-in and not from a malformed
            // field.
            const data = row.data?.(actor === 'out' ? uid.other : uid[actor], uid);
            const res = await perform(actor, row.op, docPath, data);
            assert.equal(res.status, row.expect[actor], JSON.stringify(res.body));
            // Read from the store itself, past the rules, so the check does not rest on what the
            // HTTP answer claims.
            const now = await store.get(docPath);
            if (res.status !== 200) {
              assert.equal(res.body.error.code, 'permission-denied');
              assert.deepEqual(now, was, 'a refused request changes nothing');
            } else if (row.op === 'read') {
              assert.equal(res.body.doc.path, docPath);
            } else if (row.op === 'delete') {
              assert.equal(now, null);
            } else {
              // For a create, was is null and this line proves the document now exists. For an
              // update, the next line proves that the write took effect.
              assert.notEqual(now, null);
              assert.notDeepEqual(now, was);
            }
          });
        }
      }
    });

    // Like Row, but for queries: the status applies to the query as a whole, as a query is either
    // allowed or refused and is not trimmed to the readable documents.
    interface QueryRow {
      name: string;
      query: (u: typeof uid) => unknown;
      expect: Record<Actor, number>;
    }

    // Every row that allows an actor must also match at least one seeded document, because the
    // runner checks that an allowed answer is not empty. Changing seed can therefore break rows
    // here.
    const QUERIES: QueryRow[] = [
      {
        name: "one member's posts, newest first",
        query: (u) => ({
          collection: `shared/${u.owner}/posts`,
          orderBy: { field: 'createdAt', direction: 'desc' },
        }),
        expect: members,
      },
      {
        name: 'all posts (collection group)',
        // A collection group takes in posts under any member, so this asks whether posts are
        // readable regardless of whose they are.
        query: () => ({
          collectionGroup: 'posts',
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 50,
        }),
        expect: members,
      },
      {
        // Ranges narrow a query the rules already allow, and widen nothing.
        name: 'posts of a geohash cell since a time (the map region)',
        // All geohashes in a cell start with the cell's text, so a prefix becomes a range. '~'
        // sorts after the digits and lower-case letters of a geohash: with cell 'r3gx' the range
        // takes 'r3gx2' and stops before 'r3gz'. Together with createdAt this makes ranges on two
        // fields, which is accepted; three are refused as bad input.
        query: () => {
          const cell = geohash(here.latitude, here.longitude, 4);
          return {
            collectionGroup: 'posts',
            where: [
              { field: 'g.geohash', op: '>=', value: cell },
              { field: 'g.geohash', op: '<', value: `${cell}~` },
              { field: 'createdAt', op: '>=', value: { $timestamp: { seconds: 0, nanoseconds: 0 } } },
            ],
          };
        },
        expect: members,
      },
      {
        name: 'a page of posts of listed members after a cursor',
        // The order is descending and the cursor lies far in the future, so the seeded posts all
        // come after it and the page is not empty. The cursor's path names no seeded document; it
        // needs to be a document path, not an existing document.
        query: (u) => ({
          collectionGroup: 'posts',
          where: [{ field: 'user.uid', op: 'in', values: [u.other, u.owner] }],
          orderBy: { field: 'createdAt', direction: 'desc' },
          startAfter: { value: { $timestamp: { seconds: 9e9, nanoseconds: 0 } }, path: 'shared/x/posts/y' },
          limit: 20,
        }),
        expect: members,
      },
      {
        name: "another member's notifications within a time range",
        // The seeded notification is dated 1,600,000,000 seconds, so the range matches it and the
        // owner gets a result. The same range does not help the other member.
        query: (u) => ({
          collection: `shared/${u.owner}/notifications`,
          where: [{ field: 'createdAt', op: '>', value: { $timestamp: { seconds: 0, nanoseconds: 0 } } }],
        }),
        expect: ownerOnly,
      },
      {
        name: 'notifications across all members since a time',
        query: () => ({
          collectionGroup: 'notifications',
          where: [{ field: 'createdAt', op: '>', value: { $timestamp: { seconds: 0, nanoseconds: 0 } } }],
        }),
        expect: none,
      },
      {
        name: 'comments of a post',
        query: (u) => ({
          collection: `shared/${u.owner}/posts/p1/comments`,
          orderBy: { field: 'writtenAt', direction: 'asc' },
        }),
        expect: members,
      },
      {
        name: "the recipient's notifications",
        query: (u) => ({
          collection: `shared/${u.owner}/notifications`,
          orderBy: { field: 'createdAt', direction: 'desc' },
        }),
        expect: ownerOnly,
      },
      {
        // Only the recipient lists notifications, whatever the filter.
        name: "another member's notifications filtered to their own",
        // The filters match the seeded n1 exactly: a like, sent by "other", on p1. The sender is
        // still refused, though the one document that could come back is about its own action.
        // seed sets that type to 'like' so that the owner's answer is not empty.
        query: (u) => ({
          collection: `shared/${u.owner}/notifications`,
          where: [
            { field: 'type', value: 'like' },
            { field: 'user.uid', value: u.other },
            { field: 'postId', value: 'p1' },
          ],
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 1,
        }),
        expect: ownerOnly,
      },
      {
        name: 'notifications across all members',
        query: () => ({ collectionGroup: 'notifications' }),
        expect: none,
      },
      {
        name: 'posts of listed members (membership on the group)',
        // The list may name members without posts; the stranger has none in the fixtures.
        query: (u) => ({
          collectionGroup: 'posts',
          where: [{ field: 'user.uid', op: 'in', values: [u.other, u.owner, u.stranger] }],
          orderBy: { field: 'createdAt', direction: 'desc' },
        }),
        expect: members,
      },
      {
        name: "another member's notifications filtered to a list of their own",
        query: (u) => ({
          collection: `shared/${u.owner}/notifications`,
          where: [
            { field: 'type', value: 'like' },
            { field: 'user.uid', op: 'in', values: [u.other] },
          ],
        }),
        expect: ownerOnly,
      },
      {
        name: 'the throttle query with the sender and another member in the list',
        // Mixing its own id with another sender's makes no difference for the caller: the list
        // belongs to the recipient.
        query: (u) => ({
          collection: `shared/${u.owner}/notifications`,
          where: [{ field: 'user.uid', op: 'in', values: [u.other, u.stranger] }],
        }),
        expect: ownerOnly,
      },
      {
        name: 'notifications across all members, of listed senders',
        query: (u) => ({
          collectionGroup: 'notifications',
          where: [{ field: 'user.uid', op: 'in', values: [u.other] }],
        }),
        expect: none,
      },
      {
        // Signed out each name alone is the lookup that answers only "taken", never profiles.
        name: 'profiles by a list of user names',
        // 'nobody' matches nothing and 'ann' matches the owner, so members get a result. Signed
        // out, even a list holding a taken name is refused, while a single name by equality is
        // answered.
        query: () => ({
          collection: 'shared',
          where: [{ field: 'username', op: 'in', values: ['nobody', 'ann'] }],
        }),
        expect: members,
      },
      { name: 'all profiles', query: () => ({ collection: 'shared' }), expect: members },
      { name: 'private user documents', query: () => ({ collection: 'users' }), expect: none },
      { name: 'verification codes', query: () => ({ collection: 'verificationCodes' }), expect: none },
      {
        name: 'verification codes (group)',
        query: () => ({ collectionGroup: 'verificationCodes' }),
        expect: none,
      },
      { name: 'an unknown collection', query: () => ({ collection: 'secrets' }), expect: none },
      { name: 'reports', query: () => ({ collection: 'reports' }), expect: none },
      { name: 'reports (group)', query: () => ({ collectionGroup: 'reports' }), expect: none },
      {
        name: "the member's blocked list",
        // Lists the collection holding the blocks document, so reading by query has to follow the
        // same rule as reading by path.
        query: (u) => ({ collection: `shared/${u.owner}/private` }),
        expect: ownerOnly,
      },
      { name: 'blocked lists (group)', query: () => ({ collectionGroup: 'private' }), expect: none },
      { name: 'who blocked whom', query: () => ({ collection: 'blockedBy' }), expect: none },
    ];

    describe('queries: allowed only when every document they can return may be read', () => {
      // Once is enough for this group, since queries write nothing. The documents left by the
      // access table's creates do not disturb it, as the rows ask for at least one result and not
      // for a number.
      before(seed);
      for (const row of QUERIES) {
        for (const actor of ['owner', 'other', 'out'] as Actor[]) {
          test(`${row.name} by ${actor}`, async () => {
            const res = await call(actor, 'query', { query: row.query(uid) });
            assert.equal(res.status, row.expect[actor], JSON.stringify(res.body));
            // An empty answer would pass the status check without showing that any document can be
            // read, so a result is required.
            if (res.status === 200)
              assert.ok(res.body.docs.length > 0, 'the fixture has documents to return');
          });
        }
      }
    });

    describe('attacks', () => {
      // Name, actor, operation, path and data. A case usually starts from a shape that would pass
      // and alters one thing, such as a likes list that holds the caller twice or a post that
      // names another author. The notification creates are refused whatever their content, since
      // members create none. The name is also the key looked up in misshapen, so a rename has to
      // be made in both places.
      const refused: [
        string,
        Actor | 'unconfirmed',
        Op,
        (u: typeof uid) => string,
        (u: typeof uid) => unknown,
      ][] = [
        [
          "forging a notification's sender",
          'other',
          'create',
          (u) => `shared/${u.owner}/notifications/f1`,
          (u) => notification(u.stranger),
        ],
        [
          'liking for someone else',
          'other',
          'update',
          (u) => `shared/${u.owner}/posts/p1`,
          (u) => ({ likes: { $arrayUnion: [u.unconfirmed] } }),
        ],
        [
          'unliking for someone else',
          'other',
          'update',
          (u) => `shared/${u.owner}/posts/p1`,
          (u) => ({ likes: { $arrayRemove: [u.stranger] } }),
        ],
        [
          'liking twice by a whole list',
          'other',
          'update',
          (u) => `shared/${u.owner}/posts/p1`,
          (u) => ({ likes: [u.stranger, u.other, u.other] }),
        ],
        [
          'changing a post besides likes',
          'other',
          'update',
          (u) => `shared/${u.owner}/posts/p1`,
          (u) => ({ likes: [u.stranger, u.other], description: 'mine' }),
        ],
        [
          'adding a stranger to followers',
          'other',
          'update',
          (u) => `shared/${u.owner}`,
          (u) => ({ followers: { $arrayUnion: [u.unconfirmed] } }),
        ],
        [
          'removing someone else from followers',
          'other',
          'update',
          (u) => `shared/${u.owner}`,
          (u) => ({ followers: { $arrayRemove: [u.stranger] } }),
        ],
        [
          'the owner raising newNotificationsCount',
          'owner',
          'update',
          (u) => `shared/${u.owner}`,
          () => ({ newNotificationsCount: 5 }),
        ],
        [
          'another member raising newNotificationsCount',
          'other',
          'update',
          (u) => `shared/${u.owner}`,
          () => ({ newNotificationsCount: 5 }),
        ],
        [
          'the owner adding followers to itself',
          'owner',
          'update',
          (u) => `shared/${u.owner}`,
          (u) => ({ followers: { $arrayUnion: [u.other] } }),
        ],
        [
          'setting emailVerified without a confirmed address (update)',
          'unconfirmed',
          'update',
          (u) => `users/${u.unconfirmed}`,
          () => ({ emailVerified: true }),
        ],
        [
          'setting emailVerified without a confirmed address (create)',
          'unconfirmed',
          'create',
          (u) => `users/${u.unconfirmed}`,
          () => ({ name: 'Cy', email: 'unconfirmed@example.test', emailVerified: true }),
        ],
        [
          'a private document claiming someone else’s address',
          'unconfirmed',
          'create',
          (u) => `users/${u.unconfirmed}`,
          () => ({ name: 'Cy', email: 'ceo@example.org', emailVerified: false }),
        ],
        [
          'a truthy emailVerified that is not true',
          'unconfirmed',
          'create',
          (u) => `users/${u.unconfirmed}`,
          () => ({ name: 'Cy', email: 'unconfirmed@example.test', emailVerified: 'yes' }),
        ],
        [
          'making a profile without a confirmed address',
          'unconfirmed',
          'create',
          (u) => `shared/${u.unconfirmed}`,
          () => profile(),
        ],
        [
          'a profile that shows the e-mail address',
          'owner',
          'create',
          (u) => `shared/${u.owner}`,
          () => profile({ email: 'owner@example.test' }),
        ],
        [
          'a profile with followers from the start',
          'owner',
          'create',
          (u) => `shared/${u.owner}`,
          (u) => profile({ followers: [u.other] }),
        ],
        [
          "an e-mail address other than the account's",
          'owner',
          'update',
          (u) => `users/${u.owner}`,
          () => ({ email: 'elsewhere@example.test' }),
        ],
        [
          'emailVerified set back to false',
          'owner',
          'update',
          (u) => `users/${u.owner}`,
          () => ({ emailVerified: false }),
        ],
        [
          'a notification for a post that does not exist',
          'other',
          'create',
          (u) => `shared/${u.owner}/notifications/f2`,
          (u) => notification(u.other, { postId: 'nope' }),
        ],
        [
          'a notification already seen',
          'other',
          'create',
          (u) => `shared/${u.owner}/notifications/f3`,
          (u) => notification(u.other, { seen: true }),
        ],
        [
          'a notification dated by the client',
          'other',
          'create',
          (u) => `shared/${u.owner}/notifications/f4`,
          (u) => notification(u.other, { createdAt: ts(1_800_000_000) }),
        ],
        [
          'a notification of an unknown type',
          'other',
          'create',
          (u) => `shared/${u.owner}/notifications/f5`,
          (u) => notification(u.other, { type: 'poke' }),
        ],
        [
          'the sender marking a notification seen',
          'other',
          'update',
          (u) => `shared/${u.owner}/notifications/n1`,
          () => ({ seen: true }),
        ],
        [
          'a post dated by the client',
          'owner',
          'create',
          (u) => `shared/${u.owner}/posts/x1`,
          (u) => post(u.owner, { createdAt: ts(1_800_000_000) }),
        ],
        [
          'a post with likes from the start',
          'owner',
          'create',
          (u) => `shared/${u.owner}/posts/x2`,
          (u) => post(u.owner, { likes: [u.other] }),
        ],
        [
          "a post in another author's name",
          'owner',
          'create',
          (u) => `shared/${u.owner}/posts/x3`,
          (u) => post(u.other),
        ],
        [
          'a post of an unknown category',
          'owner',
          'create',
          (u) => `shared/${u.owner}/posts/x4`,
          (u) => post(u.owner, { category: 'skiing' }),
        ],
        [
          'a post of an unknown risk',
          'owner',
          'create',
          (u) => `shared/${u.owner}/posts/x5`,
          (u) => post(u.owner, { warningRisk: 'extreme' }),
        ],
        [
          'a post with an empty description',
          'owner',
          'create',
          (u) => `shared/${u.owner}/posts/x6`,
          (u) => post(u.owner, { description: '' }),
        ],
        [
          'a post with 351 characters',
          'owner',
          'create',
          (u) => `shared/${u.owner}/posts/x7`,
          (u) => post(u.owner, { description: 'x'.repeat(351) }),
        ],
        [
          'a post with a foreign image',
          'owner',
          'create',
          (u) => `shared/${u.owner}/posts/x8`,
          (u) => post(u.owner, { image: 'https://evil.test/a.jpg' }),
        ],
        [
          'a post with an image address that only starts like ours',
          'owner',
          'create',
          (u) => `shared/${u.owner}/posts/x11`,
          (u) =>
            post(u.owner, {
              image: `${publicUrl}/v1/files/images/abcdefgh.jpg?token=x&next=https://evil.test`,
            }),
        ],
        [
          'a post whose geohash does not match',
          'owner',
          'create',
          (u) => `shared/${u.owner}/posts/x9`,
          (u) => post(u.owner, { g: { geopoint: { $geopoint: here }, geohash: 'u2yhvdpyqj' } }),
        ],
        [
          'a post whose geopoint does not match',
          'owner',
          'create',
          (u) => `shared/${u.owner}/posts/x10`,
          (u) =>
            post(u.owner, {
              g: {
                geopoint: { $geopoint: { latitude: 1, longitude: 1 } },
                geohash: geohash(here.latitude, here.longitude),
              },
            }),
        ],
        [
          "a comment in another member's name",
          'other',
          'create',
          (u) => `shared/${u.owner}/posts/p1/comments/y1`,
          (u) => comment(u.stranger),
        ],
        [
          'an empty comment',
          'other',
          'create',
          (u) => `shared/${u.owner}/posts/p1/comments/y2`,
          (u) => comment(u.other, ''),
        ],
        [
          'a comment of 2,001 characters',
          'other',
          'create',
          (u) => `shared/${u.owner}/posts/p1/comments/y3`,
          (u) => comment(u.other, 'x'.repeat(2001)),
        ],
        [
          'a comment on a post that does not exist',
          'other',
          'create',
          (u) => `shared/${u.owner}/posts/gone/comments/y4`,
          (u) => comment(u.other),
        ],
        [
          "a report in another member's name",
          'other',
          'create',
          (u) => reportPath(u.other, { uid: u.owner }),
          (u) => reportOf(u.stranger, { uid: u.owner }),
        ],
        [
          'a report of oneself',
          'other',
          'create',
          (u) => reportPath(u.other, { uid: u.other }),
          (u) => reportOf(u.other, { uid: u.other }),
        ],
        [
          'a report with an unknown reason',
          'other',
          'create',
          (u) => reportPath(u.other, { uid: u.owner }),
          (u) => reportOf(u.other, { uid: u.owner }, { reason: 'boring' }),
        ],
        [
          'a report whose id names another target',
          'other',
          'create',
          (u) => reportPath(u.other, { uid: u.owner, postId: 'p1' }).replace('_p1', '_p9'),
          (u) => reportOf(u.other, { uid: u.owner, postId: 'p1' }),
        ],
        [
          'a report dated by the client',
          'other',
          'create',
          (u) => reportPath(u.other, { uid: u.owner }),
          (u) => reportOf(u.other, { uid: u.owner }, { createdAt: ts(1_800_000_000) }),
        ],
        [
          'a report already closed',
          'other',
          'create',
          (u) => reportPath(u.other, { uid: u.owner }),
          (u) => reportOf(u.other, { uid: u.owner }, { status: 'closed' }),
        ],
        [
          'a report of a post that does not exist',
          'other',
          'create',
          (u) => reportPath(u.other, { uid: u.owner, postId: 'nope' }),
          (u) => reportOf(u.other, { uid: u.owner, postId: 'nope' }),
        ],
        [
          'a report with extra fields',
          'other',
          'create',
          (u) => reportPath(u.other, { uid: u.owner }),
          (u) => reportOf(u.other, { uid: u.owner }, { note: 'x' }),
        ],
        [
          'reading verification codes',
          'owner',
          'read',
          (u) => `verificationCodes/${u.owner}`,
          () => undefined,
        ],
        [
          "reading another member's private document",
          'other',
          'read',
          (u) => `users/${u.owner}`,
          () => undefined,
        ],
        [
          'writing outside the known paths',
          'owner',
          'create',
          (u) => `admins/${u.owner}`,
          () => ({ all: true }),
        ],
      ];
      // Refused by the documents' schemas before the rules are asked.
      const misshapen = new Set([
        'a truthy emailVerified that is not true',
        'a post of an unknown category',
        'a post of an unknown risk',
        'a post with an empty description',
        'a post with 351 characters',
        'a post with a foreign image',
        'a post with an image address that only starts like ours',
        'an empty comment',
        'a comment of 2,001 characters',
        'a report with an unknown reason',
        'a report with extra fields',
      ]);
      for (const [name, actor, op, pathOf, dataOf] of refused) {
        test(name, async () => {
          await seed();
          const docPath = pathOf(uid);
          // Null for a create at a fresh path, so the last assertion also shows that no document
          // came into being.
          const was = await service.context.store.get(docPath);
          const res = await perform(actor, op, docPath, dataOf(uid));
          // Two layers can refuse. Data that does not fit its schema gives 400 before any rule
          // runs; well-formed data that breaks a rule gives 403. A description of 351 characters
          // is of the first kind, a post in another's name of the second. A name missing from the
          // set is expected to be 403.
          const [status, code] = misshapen.has(name) ? [400, 'invalid-argument'] : [403, 'permission-denied'];
          assert.equal(res.status, status, JSON.stringify(res.body));
          assert.equal(res.body.error.code, code);
          assert.deepEqual(await service.context.store.get(docPath), was);
        });
      }

      // Near neighbours of refused cases, to show that the rules are not simply too strict. The
      // count may go from the seeded 3 to 0 though not to 5, and the e-mail may be written when it
      // equals the account's. Leaving the followers must succeed although "other" is not in the
      // seeded list, so removing an absent id is no error.
      const allowed: [string, Actor, Op, (u: typeof uid) => string, (u: typeof uid) => unknown][] = [
        [
          'the owner clearing newNotificationsCount',
          'owner',
          'update',
          (u) => `shared/${u.owner}`,
          () => ({ newNotificationsCount: 0 }),
        ],
        [
          'unfollowing oneself out of followers',
          'other',
          'update',
          (u) => `shared/${u.owner}`,
          (u) => ({ followers: { $arrayRemove: [u.other] } }),
        ],
        [
          "the e-mail set to the account's current address",
          'owner',
          'update',
          (u) => `users/${u.owner}`,
          () => ({ email: 'owner@example.test' }),
        ],
        [
          'a post with a photo from our file store',
          'owner',
          'create',
          (u) => `shared/${u.owner}/posts/ok1`,
          (u) => post(u.owner, { image: `${publicUrl}/v1/files/images/abcdefgh.jpg?token=Zx_9-a` }),
        ],
      ];
      // Checks the status alone, because some of these writes leave the values as they were.
      for (const [name, actor, op, pathOf, dataOf] of allowed) {
        test(`allowed: ${name}`, async () => {
          await seed();
          const res = await perform(actor, op, pathOf(uid), dataOf(uid));
          assert.equal(res.status, 200, JSON.stringify(res.body));
        });
      }

      // The id is made from reporter and target, so reporting twice means creating the same
      // document twice. seed already holds the first report.
      test('a second report of the same target is told apart and changes nothing', async () => {
        await seed();
        const docPath = reportPath(uid.other, { uid: uid.owner, postId: 'p1' });
        const was = await service.context.store.get(docPath);
        // The reason differs from the seeded 'spam', so that an overwrite would show in the
        // comparison below.
        const res = await perform(
          'other',
          'create',
          docPath,
          reportOf(uid.other, { uid: uid.owner, postId: 'p1' }, { reason: 'abuse' }),
        );
        // A code of its own, not permission-denied, lets a client tell "you have already reported
        // this" from "you may not".
        assert.deepEqual([res.status, res.body.error.code], [409, 'already-exists']);
        assert.deepEqual(await service.context.store.get(docPath), was);
      });

      // The owner has blocked the stranger; the other member is not blocked. `listed`: the actor is
      // among the owner's followers and the post's likes before the write.
      const blocked: [
        string,
        Op,
        (me: string, u: typeof uid) => string,
        (me: string, u: typeof uid) => unknown,
        { listed: boolean; blocked: number },
      ][] = [
        [
          'follow the owner',
          'update',
          (_me, u) => `shared/${u.owner}`,
          (me) => ({ followers: { $arrayUnion: [me] } }),
          { listed: false, blocked: 403 },
        ],
        [
          'add the owner to their own following',
          'update',
          (me) => `shared/${me}`,
          (_me, u) => ({ following: { $arrayUnion: [u.owner] } }),
          { listed: false, blocked: 403 },
        ],
        [
          'like the owner’s post',
          'update',
          (_me, u) => `shared/${u.owner}/posts/p1`,
          (me) => ({ likes: { $arrayUnion: [me] } }),
          { listed: false, blocked: 403 },
        ],
        [
          'comment on the owner’s post',
          'create',
          (_me, u) => `shared/${u.owner}/posts/p1/comments/b1`,
          (me) => comment(me),
          { listed: false, blocked: 403 },
        ],
        [
          'vote on the owner’s report',
          'update',
          (_me, u) => `shared/${u.owner}/posts/p1`,
          (me) => ({ [`votes.${me}`]: { kind: 'gone', at: { $serverTimestamp: true } } }),
          { listed: false, blocked: 403 },
        ],
        [
          'leave the owner’s followers',
          'update',
          (_me, u) => `shared/${u.owner}`,
          (me) => ({ followers: { $arrayRemove: [me] } }),
          { listed: true, blocked: 200 },
        ],
        [
          'take back a like',
          'update',
          (_me, u) => `shared/${u.owner}/posts/p1`,
          (me) => ({ likes: { $arrayRemove: [me] } }),
          { listed: true, blocked: 200 },
        ],
      ];
      // The field is renamed because blocked is already the table's name, and a binding of that
      // name in the loop header would hide the table it is meant to walk.
      for (const [name, op, pathOf, dataOf, { listed, blocked: forBlocked }] of blocked) {
        // Both members send the same write from the same starting state. As the unblocked one must
        // succeed, a 403 for the stranger can be put down to the block.
        for (const actor of ['stranger', 'other'] as const) {
          // The stranger is the one blocked in the fixtures. Being blocked stops new follows,
          // likes, comments and votes, but the rows that take something back expect 200 for both
          // members.
          const expected = actor === 'stranger' ? forBlocked : 200;
          const who = actor === 'stranger' ? 'a blocked' : 'an unblocked';
          test(`${who} member may ${expected === 200 ? '' : 'not '}${name}`, async () => {
            await seed();
            const { store } = service.context;
            const me = uid[actor];
            // seed gives the stranger no profile, and the case that changes the actor's own
            // following list needs one to update.
            await store.set(`shared/${uid.stranger}`, profile({ name: 'Sam', username: 'sam' }));
            // seed puts the stranger, not "other", in both lists. Resetting them gives the two
            // actors equal starting points: absent for a follow or a like, so that there is
            // something to add, and present for leaving or taking back, so that there is something
            // to remove.
            await store.update(`shared/${uid.owner}`, { followers: listed ? [me] : [] });
            await store.update(`shared/${uid.owner}/posts/p1`, { likes: listed ? [me] : [] });
            const docPath = pathOf(me, uid);
            // Taken after the changes above, so the comparison sees just the effect of the
            // request.
            const was = await store.get(docPath);
            const res = await perform(actor, op, docPath, dataOf(me, uid));
            assert.equal(res.status, expected, JSON.stringify(res.body));
            // An allowed write must leave a trace. This is why listed has to be right for each
            // row: removing an id that is not there would leave the values equal.
            if (expected === 200) assert.notDeepEqual(await store.get(docPath), was);
            else assert.deepEqual(await store.get(docPath), was);
          });
        }
      }

      // One added character makes a valid token invalid. The profile asked for is one the owner
      // may read, so the answer depends on the token alone.
      test('an invalid or forged token is told apart from none', async () => {
        // Calls fetch itself, because call picks its token by actor name and cannot send an
        // altered one.
        const res = await fetch(`${url}/v1/db/get`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token.owner}x` },
          body: JSON.stringify({ path: `shared/${uid.owner}` }),
        });
        // 401 tells the client that its sign-in is no longer good; treating the request as signed
        // out would have given 403.
        assert.equal(res.status, 401);
      });

      describe('signed out, a username lookup tells only whether the name is taken', () => {
        // Runs once for the group, so the username changed in the first test is still changed in
        // those after it.
        before(seed);
        // extra is merged into the query itself, beside collection and where, so a case can add an
        // order to an otherwise permitted lookup.
        const lookup = (value: unknown, extra: Record<string, unknown> = {}) =>
          call('out', 'query', {
            query: { collection: 'shared', where: [{ field: 'username', value }], ...extra },
          });

        test('a taken name gives one document with no fields', async () => {
          // Both fixture profiles could match a name used twice; still only one comes back.
          await service.context.store.update(`shared/${uid.other}`, { username: 'ann' });
          const res = await lookup('ann');
          assert.equal(res.status, 200);
          // Two profiles hold the name at this point. A count of two would tell a signed-out
          // caller more than that the name is taken.
          assert.equal(res.body.docs.length, 1);
          // The document comes back without its fields, so its presence is the whole answer.
          assert.deepEqual(res.body.docs[0].data, {});
          // Nor which member holds it.
          const text = JSON.stringify(res.body);
          // Searches the entire answer and not just the data, because a document's path would name
          // the member too.
          assert.ok(!text.includes(uid.owner) && !text.includes(uid.other), text);
        });
        test('a free name gives nothing; the match is exact', async () => {
          // The owner's username is 'ann' and its first name 'Ann'. An empty result shows that
          // letter case counts and that no other field is matched. A free name is a normal 200,
          // not an error.
          const res = await lookup('Ann');
          assert.equal(res.status, 200);
          assert.deepEqual(res.body.docs, []);
        });
        // Each entry departs in one way from the permitted lookup, which is one collection, one
        // equality on username with a text value, and nothing more. They are functions because url
        // and uid are not filled yet when the list is built.
        const listing: [string, () => Promise<{ status: number }>][] = [
          ['listing every profile', () => call('out', 'query', { query: { collection: 'shared' } })],
          [
            'a lookup on another field',
            () =>
              call('out', 'query', {
                query: { collection: 'shared', where: [{ field: 'name', value: 'Ann' }] },
              }),
          ],
          [
            'a lookup with an order (walks profiles)',
            () => lookup('ann', { orderBy: { field: 'username', direction: 'asc' } }),
          ],
          ['a lookup by a non-text value', () => lookup({ $timestamp: { seconds: 0, nanoseconds: 0 } })],
          [
            // A range would walk the names by halves.
            'a range of user names',
            () =>
              call('out', 'query', {
                query: { collection: 'shared', where: [{ field: 'username', op: '>=', value: 'a' }] },
              }),
          ],
          [
            'a lookup with a range on another field (would tell its values)',
            () =>
              call('out', 'query', {
                query: {
                  collection: 'shared',
                  where: [
                    { field: 'username', value: 'ann' },
                    { field: 'newNotificationsCount', op: '>', value: 0 },
                  ],
                },
              }),
          ],
          [
            'a lookup across collection groups',
            () =>
              call('out', 'query', {
                query: { collectionGroup: 'shared', where: [{ field: 'username', value: 'ann' }] },
              }),
          ],
          ['reading one profile', () => call('out', 'get', { path: `shared/${uid.owner}` })],
        ];
        for (const [name, run] of listing) {
          test(`refused: ${name}`, async () => assert.equal((await run()).status, 403));
        }
      });
    });

    describe('bad input over HTTP: 400 invalid-argument, nothing written', () => {
      // Name, route and body. They are sent as the owner, so that the shape of the request is what
      // gets refused and not the caller. Limits are passed by a small margin: the name alone is 1
      // MiB plus one character, and the long path is "shared/" plus 1,500 letters, 1,507 bytes.
      // The deeply nested body is written out as text, which call sends unchanged.
      const cases: [string, string, (u: typeof uid) => unknown][] = [
        [
          'a document over 1 MiB',
          'set',
          (u) => ({ path: `users/${u.owner}`, data: { name: 'x'.repeat(1024 * 1024 + 1) } }),
        ],
        [
          'an unknown transform',
          'update',
          (u) => ({ path: `users/${u.owner}`, fields: { name: { $increment: 1 } } }),
        ],
        [
          'a transform inside a list',
          'update',
          (u) => ({ path: `users/${u.owner}`, fields: { name: [{ $serverTimestamp: true }] } }),
        ],
        [
          'a reserved key beside others',
          'update',
          (u) => ({
            path: `users/${u.owner}`,
            fields: { name: { $timestamp: { seconds: 1, nanoseconds: 0 }, x: 1 } },
          }),
        ],
        [
          'a malformed timestamp',
          'update',
          (u) => ({ path: `users/${u.owner}`, fields: { dob: { $timestamp: { seconds: 'soon' } } } }),
        ],
        [
          'a collection path for a document',
          'set',
          (u) => ({ path: `shared/${u.owner}/posts`, data: { a: 1 } }),
        ],
        ['a ".." segment', 'set', (u) => ({ path: `shared/${u.owner}/../users/${u.owner}`, data: { a: 1 } })],
        ['an empty id', 'get', () => ({ path: 'shared//posts/p1' })],
        ['a path over 1,500 bytes', 'get', () => ({ path: `shared/${'a'.repeat(1500)}` })],
        ['a document path for an add', 'add', (u) => ({ collection: `shared/${u.owner}`, data: { a: 1 } })],
        ['data that is not an object', 'set', (u) => ({ path: `users/${u.owner}`, data: [1, 2] })],
        ['a missing path', 'get', () => ({})],
        ['a query with an unknown key', 'query', () => ({ query: { collection: 'shared', offset: 5 } })],
        [
          'a query with both targets',
          'query',
          () => ({ query: { collection: 'shared', collectionGroup: 'posts' } }),
        ],
        ['a query with a bad limit', 'query', () => ({ query: { collection: 'shared', limit: 1.5 } })],
        [
          'an unknown filter operator',
          'query',
          () => ({ query: { collection: 'shared', where: [{ field: 'name', op: '!=', value: 'a' }] } }),
        ],
        [
          'two lower bounds on one field',
          'query',
          () => ({
            query: {
              collection: 'shared',
              where: [
                { field: 'name', op: '>', value: 'a' },
                { field: 'name', op: '>=', value: 'b' },
              ],
            },
          }),
        ],
        [
          'ranges on three fields',
          'query',
          () => ({
            query: {
              collection: 'shared',
              where: ['a', 'b', 'c'].map((field) => ({ field, op: '<', value: 1 })),
            },
          }),
        ],
        [
          'a cursor without an order',
          'query',
          () => ({ query: { collection: 'shared', startAfter: { value: 1, path: 'shared/a' } } }),
        ],
        [
          'a cursor naming a collection',
          'query',
          () => ({
            query: {
              collection: 'shared',
              orderBy: { field: 'name', direction: 'asc' },
              startAfter: { value: 'a', path: 'shared' },
            },
          }),
        ],
        [
          'a cursor that is not {value, path}',
          'query',
          () => ({
            query: { collection: 'shared', orderBy: { field: 'name', direction: 'asc' }, startAfter: 'a' },
          }),
        ],
        [
          'nesting thousands of levels deep',
          'update',
          (u) =>
            `{"path":"users/${u.owner}","fields":{"name":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}}`,
        ],
      ];
      for (const [name, route, bodyOf] of cases) {
        test(name, async () => {
          await seed();
          // Hides the imported before hook inside this test. It holds the owner's private
          // document, the one that the set and update cases under users/ aim at.
          const before = await service.context.store.get(`users/${uid.owner}`);
          const res = await call('owner', route, bodyOf(uid));
          // The answer is cut to 300 characters to keep a failure message short.
          assert.equal(res.status, 400, JSON.stringify(res.body).slice(0, 300));
          assert.equal(res.body.error.code, 'invalid-argument');
          // The text itself is not fixed by the test; it must merely not be empty.
          assert.ok(res.body.error.message.length > 0);
          assert.deepEqual(await service.context.store.get(`users/${uid.owner}`), before);
        });
      }

      // These names exist on every plain JavaScript object through its prototype. A lookup that
      // did not stop at a document's own fields would find an inherited function, and filtering or
      // sorting on that could fail or match wrongly.
      test('a filter or order on a built-in object name is an ordinary field', async () => {
        await seed();
        for (const field of ['constructor', 'toString', 'hasOwnProperty']) {
          const res = await call('owner', 'query', {
            query: {
              collection: 'shared',
              where: [{ field, value: 1 }],
              orderBy: { field, direction: 'asc' },
            },
          });
          assert.equal(res.status, 200, `${field}: ${JSON.stringify(res.body).slice(0, 300)}`);
          // No profile has such a field, so nothing matches, and the query still counts as valid.
          assert.deepEqual(res.body.docs, []);
        }
      });

      // The owner may update this document when it exists, so the 404 comes from its absence and
      // not from a refusal. An update does not create what is missing.
      test('update of a missing document is 404 not-found', async () => {
        // Removed straight through the store, as a client may not delete it. The next test seeds
        // again, which brings it back.
        await service.context.store.delete(`users/${uid.owner}`);
        const res = await call('owner', 'update', { path: `users/${uid.owner}`, fields: { name: 'x' } });
        assert.equal(res.status, 404);
        assert.equal(res.body.error.code, 'not-found');
      });

      // Checks the way back: values stored as GeoPoint and Timestamp objects must be sent in the
      // same $-keyed form that clients write.
      test('values come back in their wire form', async () => {
        await seed();
        const res = await call('other', 'get', { path: `shared/${uid.owner}/posts/p1` });
        assert.deepEqual(res.body.doc.data.coordinates, { $geopoint: here });
        // The marker key has to stand alone; a timestamp object with other keys beside it is
        // refused as input.
        assert.deepEqual(Object.keys(res.body.doc.data.createdAt), ['$timestamp']);
        // seed wrote this post with the server's time in createdAt, so creation time and update
        // time come from the same write and must be equal. Changing the post between seed and this
        // read would break that. updateTime itself is sent without the $timestamp wrapper.
        assert.deepEqual(res.body.doc.data.createdAt.$timestamp, res.body.doc.updateTime);
      });
    });
  });
}
