/*
 * Runs a live-update service in process and checks that what a socket listener is told agrees with
 * the store and with the access rules. Most tests open a client, listen, write through the store
 * or the HTTP routes, wait on a barrier listener and then inspect what arrived. Two tests replay
 * seeded random writes and rebuild each result from its messages alone, comparing it with a fresh
 * query after every step. The tests in the suite share one service and its data, so each relies on
 * its own paths, names or filters. The last test needs no service and checks the diff function
 * directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { diffResults, Timestamp } from '@trekmoor/protocol';
import type { AccountStore } from '../src/auth/accounts';
import { getField } from '../src/store';
import type { QuerySpec, StoredDoc } from '../src/store/types';
import { encodeDoc } from '../src/store/wire';
import { signUp, startTestService, type TestService } from './auth-support';
import { HeldResult, LiveClient, type Msg, random } from './live-support';

const at = (seconds: number) => new Timestamp(seconds, 0);
/**
 * `extra` is spread last, so a caller can replace a default such as `category` as well as add
 * fields.
 */
const post = (uid: string, seconds: number, extra: Record<string, unknown> = {}) => ({
  createdAt: at(seconds),
  user: { uid, name: 'N', surname: 'S', username: uid, imageUrl: '' },
  category: 'hiking',
  warningRisk: 'low',
  description: 'Mud on the track',
  likes: [] as string[],
  ...extra,
});

/**
 * Reduces a result to path and update time in order, so comparing two of these catches a wrong
 * order, a missing document or a stale version. It doesn't compare the document data itself.
 */
const versions = (docs: Array<{ path: string; updateTime: unknown }>) =>
  docs.map((d) => `${d.path}@${JSON.stringify(d.updateTime)}`);

describe('live listeners', () => {
  let s: TestService;
  let alice: { uid: string; token: string };
  let bob: { uid: string; token: string };

  before(async () => {
    s = await startTestService();
    const a = await signUp(s, 'alice@example.org');
    const b = await signUp(s, 'bob@example.org');
    alice = { uid: a.user.uid, token: a.accessToken };
    bob = { uid: b.user.uid, token: b.accessToken };
    // Liking reaches another member: confirmed accounts only.
    for (const m of [alice, bob]) await (s.service.context.accounts as AccountStore).markConfirmed(m.uid);
  });
  after(() => s.close());

  test('a malformed query is refused on the socket with the very error the query route gives', async () => {
    const client = await LiveClient.open(s.url, alice.token);
    const bad = [
      { collection: 'shared', offset: 5 },
      { collection: 'shared', collectionGroup: 'posts' },
      { collection: 'shared', orderBy: { field: 'a', direction: 'up' } },
      { collection: 'shared', where: [{ field: 'a', op: 'like', value: 1 }] },
    ];
    // The index gives every bad query its own listener id, `bad0` to `bad3`. `listen` resolves on
    // a snapshot as well as on an error, so a query wrongly accepted fails the type check below at
    // once instead of running into the timeout.
    for (const [i, query] of bad.entries()) {
      const http = await s.post('/v1/db/query', { query }, alice.token);
      const live = await client.listen(`bad${i}`, { query });
      assert.equal(http.status, 400, JSON.stringify(query));
      assert.equal(live.type, 'error');
      assert.equal(live.error.code, 'invalid-argument');
      assert.deepEqual(live.error, http.body.error);
    }
    client.close();
  });

  test('a query listener gets the whole result, then one small change for one like among many posts', async () => {
    const store = s.service.context.store;
    // Post `i` belongs to author `i % 30` and is created at second 1000 + i, so p157 sits under
    // author7 and no two of these posts share a creation time.
    for (let i = 0; i < 300; i++)
      await store.set(`shared/author${i % 30}/posts/p${i}`, post(`author${i % 30}`, 1000 + i));
    const client = await LiveClient.open(s.url, alice.token);
    const spec = { collectionGroup: 'posts', orderBy: { field: 'createdAt', direction: 'desc' } };
    const snap = await client.listen('map', { query: spec });
    assert.equal(snap.type, 'snapshot');
    // The listener's spec has no `where`, which the store's own query type carries, so an empty
    // list is added here to ask the same question directly.
    const expected = await store.query({ ...(spec as QuerySpec), where: [] });
    assert.deepEqual(
      snap.docs.map((d: Msg) => d.path),
      expected.map((d) => d.path),
    );

    // Taken before the request, because the change may reach the socket before the HTTP answer
    // does.
    const from = client.received.length;
    const liked = await s.post(
      '/v1/db/update',
      { path: 'shared/author7/posts/p157', fields: { likes: { $arrayUnion: [alice.uid] } } },
      alice.token,
    );
    assert.equal(liked.status, 200, JSON.stringify(liked.body));
    // The next check is for exactly one message, so it has to wait until everything for this write
    // has been sent; otherwise a second, superfluous message could still be on its way.
    await client.settle();
    const sent = client.received.slice(from).filter((m) => m.id === 'map');
    assert.equal(sent.length, 1);
    // Newest first, post 157 of 300 stands at 300 - 1 - 157 = 142. A like leaves `createdAt`
    // alone, so the old and new index are the same.
    assert.deepEqual(
      sent[0].changes.map((c: Msg) => [c.kind, c.doc.path, c.oldIndex, c.index]),
      [['modified', 'shared/author7/posts/p157', 300 - 1 - 157, 300 - 1 - 157]],
    );
    assert.deepEqual(sent[0].changes[0].doc.data.likes, [alice.uid]);
    // `filter` keeps the same objects, so `indexOf` finds the message by identity, and its
    // position in `received` is also its position in `sizes`.
    const size = client.sizes[client.received.indexOf(sent[0])];
    assert.ok(size < 2048, `a like sent ${size} bytes`);
    client.close();
  });

  test('held results stay equal to the store through creates, moves, deletes and limits', async () => {
    const store = s.service.context.store;
    const col = 'shared/mixer/posts';
    // The limited specs are the demanding ones: when a document leaves the window, the next one in
    // order has to be brought in. `enduro2` adds a filter, so a change of category alone can move
    // a document in or out.
    const specs: Record<string, QuerySpec> = {
      newest3: { collection: col, where: [], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 3 },
      oldest4: { collection: col, where: [], orderBy: { field: 'createdAt', direction: 'asc' }, limit: 4 },
      all: { collection: col, where: [] },
      ordered: { collection: col, where: [], orderBy: { field: 'createdAt', direction: 'desc' } },
      enduro2: {
        collection: col,
        where: [{ field: 'category', value: 'enduro' }],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 2,
      },
    };
    const client = await LiveClient.open(s.url, alice.token);
    const held: Record<string, HeldResult> = {};
    for (const [id, spec] of Object.entries(specs)) {
      held[id] = new HeldResult();
      held[id].apply(await client.listen(id, { query: { ...spec, where: spec.where } }));
    }
    // The fixed seed makes each run draw the same sequence of numbers, so a step named in a
    // failure can be reached again. Adding or removing a draw changes all the steps after it.
    const rnd = random(7);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    // Twelve ids and fifty possible seconds keep collisions frequent: documents get overwritten,
    // deleted and created again, and several can share one `createdAt`, so the order among ties is
    // compared too.
    for (let step = 0; step < 120; step++) {
      const from = client.received.length;
      const id = `d${Math.floor(rnd() * 12)}`;
      const path = `${col}/${id}`;
      // `set` is listed twice, which gives it two chances in six.
      const op = pick(['set', 'set', 'move', 'delete', 'drop-order', 'recategorize']);
      const exists = (await store.get(path)) !== null;
      // A missing document is always created, whatever was drawn, so the branches below only touch
      // existing ones. The failure message still prints the drawn operation: "delete d4" may in
      // fact have been a set.
      if (op === 'set' || !exists) {
        await store.set(
          path,
          post('mixer', Math.floor(rnd() * 50), { category: pick(['enduro', 'hiking']) }),
        );
      } else if (op === 'move') {
        await store.update(path, { createdAt: at(Math.floor(rnd() * 50)) });
      } else if (op === 'delete') {
        await store.delete(path);
      } else if (op === 'drop-order') {
        // Writes a document without `createdAt`, the field that four of the five specs sort by.
        await store.set(path, { description: 'no date' });
      } else {
        await store.update(path, { category: pick(['enduro', 'hiking']) });
      }
      await client.settle();
      // Messages are applied in the order they arrived, since each `oldIndex` refers to the result
      // left by the change before it. The barrier's own messages have ids that aren't in `held`
      // and are skipped.
      for (const m of client.received.slice(from)) if (m.id && held[m.id]) held[m.id].apply(m);
      for (const [name, spec] of Object.entries(specs)) {
        const truth = (await store.query(spec)).map(encodeDoc);
        assert.deepEqual(
          versions(held[name].docs),
          versions(truth),
          `${name} after step ${step} (${op} ${id})`,
        );
      }
    }
    client.close();
  });

  test("a membership listener hears of its members' posts only, and its result stays equal to the store", async () => {
    const store = s.service.context.store;
    const authors = ['m1', 'm2', 'm3', 'm4'];
    const listed = ['m1', 'm3'];
    // Both specs filter on the `user.uid` field, not on the path. The walk draws the path's owner
    // and the field separately, so a post under `shared/m2` can belong to m1 and must then appear
    // in the feed.
    const specs: Record<string, QuerySpec> = {
      feed: {
        collectionGroup: 'posts',
        where: [{ field: 'user.uid', op: 'in', values: listed }],
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
      feed2: {
        collectionGroup: 'posts',
        where: [{ field: 'user.uid', op: 'in', values: listed }],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 2,
      },
    };
    const client = await LiveClient.open(s.url, alice.token);
    const held: Record<string, HeldResult> = {};
    for (const [id, spec] of Object.entries(specs)) {
      held[id] = new HeldResult();
      held[id].apply(await client.listen(id, { query: spec }));
    }
    const rnd = random(11);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    let quiet = 0;
    // Four owners with four post names make sixteen paths, few enough that the walk often meets a
    // post it has already written.
    for (let step = 0; step < 80; step++) {
      const from = client.received.length;
      const owner = pick(authors);
      const path = `shared/${owner}/posts/q${Math.floor(rnd() * 4)}`;
      // The state before the write is kept because a post that leaves the list matters as much as
      // one that joins it. Reassigning from m1 to m2 must be reported as a removal, while m2 to m4
      // must stay silent.
      const was = await store.get(path);
      const op = was ? pick(['like', 'reassign', 'delete', 'move']) : 'create';
      if (op === 'create') await store.set(path, post(pick(authors), Math.floor(rnd() * 40)));
      else if (op === 'like') await store.update(path, { likes: [`x${step}`] });
      else if (op === 'reassign') await store.update(path, { 'user.uid': pick(authors) });
      else if (op === 'move') await store.update(path, { createdAt: at(Math.floor(rnd() * 40)) });
      else await store.delete(path);
      const now = await store.get(path);
      await client.settle();
      const sent = client.received.slice(from).filter((m) => m.id === 'feed');
      // Neither before nor after by a listed member: nothing to tell this listener.
      const concerned = [was, now].some((d) => d && listed.includes(getField(d.data, 'user.uid') as string));
      if (!concerned) {
        assert.deepEqual(sent, [], `step ${step}: ${op} of a post outside the list`);
        quiet++;
      }
      for (const m of client.received.slice(from)) if (m.id && held[m.id]) held[m.id].apply(m);
      for (const [name, spec] of Object.entries(specs)) {
        const truth = (await store.query(spec)).map(encodeDoc);
        assert.deepEqual(versions(held[name].docs), versions(truth), `${name} after step ${step} (${op})`);
      }
    }
    // Without this count the silence check could pass by never having run; likewise the next line
    // makes sure the membership check loops over at least one post.
    assert.ok(quiet > 10, 'the walk wrote posts outside the list too');
    assert.ok(held.feed.docs.length > 0);
    for (const doc of held.feed.docs) assert.ok(listed.includes(doc.data.user.uid));
    client.close();
  });

  // A document listener's messages carry the document itself in `doc`, null when it doesn't exist,
  // rather than a list of indexed changes as a query listener's do.
  test('a document listener sees creation, change and deletion; a cancelled one hears nothing more', async () => {
    const client = await LiveClient.open(s.url, alice.token);
    const path = `shared/${bob.uid}/posts/watched`;
    const first = await client.listen('one', { doc: path });
    assert.equal(first.doc, null);
    const store = s.service.context.store;
    await store.set(path, post(bob.uid, 5));
    assert.equal(
      (await client.next((m) => m.id === 'one' && m.type === 'changes')).doc.data.createdAt.$timestamp
        .seconds,
      5,
    );
    await store.update(path, { description: 'Clear now' });
    assert.equal(
      (await client.next((m) => m.id === 'one' && m.doc?.data.description === 'Clear now')).type,
      'changes',
    );
    // Recorded before the delete so that `next` also finds the message if it arrives while the
    // delete is still being awaited.
    const beforeDelete = client.received.length;
    await store.delete(path);
    assert.equal((await client.next((m) => m.id === 'one', beforeDelete)).doc, null);

    client.send({ type: 'unlisten', id: 'one' });
    await client.settle();
    const cancelledAt = client.received.length;
    await store.set(path, post(bob.uid, 6));
    // Silence proves something only once the service has sent all it had for the write, hence a
    // second barrier after it.
    await client.settle();
    assert.deepEqual(
      client.received.slice(cancelledAt).filter((m) => m.id === 'one'),
      [],
    );
    client.close();
  });

  // Uses an account of its own, so ending its session leaves the tokens of alice and bob usable
  // for the other tests. The time limit is the ten-second timeout inside `next`.
  test('signing out elsewhere ends the listeners of that session within seconds', async () => {
    const carol = await signUp(s, 'carol.live@example.org');
    const client = await LiveClient.open(s.url, carol.accessToken);
    const mine = { doc: `users/${carol.user.uid}` };
    assert.equal((await client.listen('mine', mine)).type, 'snapshot');
    const from = client.received.length;
    await s.post('/v1/auth/signout', { refreshToken: carol.refreshToken });
    const ended = await client.next((m) => m.id === 'mine' && m.type === 'error', from);
    assert.equal(ended.error.code, 'permission-denied');
    client.close();
  });

  test('the access rules decide every listener, again after each sign-in change', async () => {
    const store = s.service.context.store;
    await store.set(`users/${bob.uid}`, { name: 'Bob', email: 'bob@example.org' });
    await store.set(`verificationCodes/${alice.uid}`, { code: 123456, expiresAt: at(9e9) });
    const notifications = {
      collection: `shared/${alice.uid}/notifications`,
      where: [],
      orderBy: { field: 'createdAt', direction: 'desc' },
    };
    const cases: Array<[string, string | null, unknown, string]> = [
      ['someone else’s private document', alice.token, { doc: `users/${bob.uid}` }, 'error'],
      ['one’s own private document', bob.token, { doc: `users/${bob.uid}` }, 'snapshot'],
      ['a verification code', alice.token, { doc: `verificationCodes/${alice.uid}` }, 'error'],
      ['someone else’s notifications', bob.token, { query: notifications }, 'error'],
      ['one’s own notifications', alice.token, { query: notifications }, 'snapshot'],
      ['all posts, signed out', null, { query: { collectionGroup: 'posts' } }, 'error'],
      ['all profiles, signed out', null, { query: { collection: 'shared' } }, 'error'],
      ['all posts, signed in', alice.token, { query: { collectionGroup: 'posts', limit: 1 } }, 'snapshot'],
    ];
    // Each case opens its own connection, so the id `x` can be reused and no sign-in state carries
    // over from the case before.
    for (const [name, token, target, expected] of cases) {
      const client = await LiveClient.open(s.url, token);
      const answer = await client.listen('x', target);
      assert.equal(answer.type, expected, name);
      if (expected === 'error') assert.equal(answer.error.code, 'permission-denied', name);
      client.close();
    }

    // Signing out drops what only the member may read, and keeps the rest.
    const client = await LiveClient.open(s.url, alice.token);
    await client.listen('mine', { query: notifications });
    await client.listen('profile', { doc: `shared/${bob.uid}` });
    await client.listen('taken', {
      query: { collection: 'shared', where: [{ field: 'username', value: 'bob' }] },
    });
    const from = client.received.length;
    client.send({ type: 'auth', token: null });
    await client.next((m) => m.type === 'ready', from);
    // Collected as soon as `ready` arrives, so the check counts on the refusals being sent before
    // it. Sorting the pairs leaves their order among themselves free.
    const dropped = client.received.slice(from).filter((m) => m.type === 'error');
    assert.deepEqual(dropped.map((m) => [m.id, m.error.code]).sort(), [
      ['mine', 'permission-denied'],
      ['profile', 'permission-denied'],
    ]);
    // Written after the sign-out to tempt the dropped `mine` listener; the last assertion of this
    // test checks that it received nothing but its error.
    await store.set(`shared/${alice.uid}/notifications/n1`, {
      type: 'follow',
      createdAt: at(1),
      seen: false,
    });
    await store.set(`shared/${bob.uid}`, { username: 'bob', email: 'secret@example.org' });
    // The username lookup stays, and signed out it tells only that the name is taken.
    const lookupChange = (m: Msg) => m.id === 'taken' && m.type === 'changes';
    const taken = await client.next(lookupChange, from);
    assert.deepEqual(
      taken.changes.map((c: Msg) => [c.kind, c.doc.data]),
      [['added', {}]],
    );
    assert.ok(!JSON.stringify(taken).includes(bob.uid), 'nor whose name it is');
    assert.ok(!client.received.slice(from).some((m) => m.id === 'mine' && m.type !== 'error'));
    client.close();
  });

  test('a signed-out username lookup hears only when the name becomes taken or free', async () => {
    const store = s.service.context.store;
    const lookup = (name: string) => ({
      query: { collection: 'shared', where: [{ field: 'username', value: name }] },
    });
    await store.set(`shared/${bob.uid}`, { username: 'quiet_bob', following: [], newNotificationsCount: 0 });
    const client = await LiveClient.open(s.url, null);
    const snap = await client.listen('name', lookup('quiet_bob'));
    assert.equal(snap.docs.length, 1);
    let barriers = 0;
    // Signed out, a lookup of a free name is the listener that orders after every earlier change.
    const heard = async () => {
      await client.listen(`free-${++barriers}`, lookup(`nobody-${barriers}`));
      return client.messagesFor('name').filter((m) => m.type === 'changes');
    };

    // Follows and notifications read: the profile changes, the answer does not.
    await store.update(`shared/${bob.uid}`, { following: [alice.uid] });
    await store.update(`shared/${bob.uid}`, { newNotificationsCount: 3 });
    await store.update(`shared/${bob.uid}`, { newNotificationsCount: 0, following: [] });
    assert.deepEqual(await heard(), []);

    // Giving up the name takes the profile out of the lookup's result, so a signed-out listener
    // hears a single removal.
    await store.update(`shared/${bob.uid}`, { username: 'loud_bob' });
    const freed = await heard();
    assert.deepEqual(
      freed.flatMap((m) => m.changes.map((c: Msg) => c.kind)),
      ['removed'],
    );
    await store.set('shared/carol', { username: 'quiet_bob' });
    const taken = await heard();
    // The new holder is stored at `shared/carol`, but the path sent is the neutral `shared/taken`,
    // so the listener learns that the name is in use and not by whom.
    assert.deepEqual(
      taken.slice(freed.length).flatMap((m) => m.changes.map((c: Msg) => [c.kind, c.doc.path])),
      [['added', 'shared/taken']],
    );
    assert.ok(!JSON.stringify(client.messagesFor('name')).includes('carol'));
    client.close();
  });

  test('malformed messages get a clear error and the connection keeps working', async () => {
    const client = await LiveClient.open(s.url, alice.token);
    // Each message is paired with the id its error must carry. The bare string goes out unquoted,
    // so it can't be parsed as JSON and there is no id to return.
    const cases: Array<[unknown, string | undefined]> = [
      ['not json', undefined],
      [{ type: 'subscribe', id: 'a' }, 'a'],
      [{ type: 'listen', id: 'b', target: { doc: 'shared' } }, 'b'],
      [{ type: 'listen', id: 'c', target: { doc: 'shared/../users' } }, 'c'],
      [{ type: 'listen', id: 'd', target: { query: { collection: 'shared', limit: -1 } } }, 'd'],
      [
        { type: 'listen', id: 'e', target: { query: { collection: 'shared', collectionGroup: 'posts' } } },
        'e',
      ],
      [
        {
          type: 'listen',
          id: 'f',
          target: { query: { collectionGroup: 'posts', where: [{ field: 'x', value: { $nope: 1 } }] } },
        },
        'f',
      ],
    ];
    for (const [message, id] of cases) {
      const from = client.received.length;
      client.send(message);
      // Matches any error, whatever its id, so an answer with the wrong id fails the comparison
      // below with a clear message instead of timing out.
      const answer = await client.next((m) => m.type === 'error', from);
      assert.equal(answer.id, id, JSON.stringify(message));
      assert.equal(answer.error.code, 'invalid-argument', JSON.stringify(message));
    }
    assert.equal((await client.listen('ok', { doc: `shared/${bob.uid}` })).type, 'snapshot');
    client.close();
  });
});

test('the changes between two results rebuild the new one from the old', () => {
  const rnd = random(11);
  const doc = (n: number, v: number): StoredDoc => ({
    path: `c/${n}`,
    id: String(n),
    data: {},
    updateTime: at(v),
  });
  for (let round = 0; round < 300; round++) {
    // Keeps each of ten documents with a chance of 0.6, shuffles them and gives each version 0 or
    // 1. Two such lists differ by additions, removals, moves and new versions at once: from 3@0,
    // 5@1 to 5@1, 3@1, document 3 has both moved and changed.
    const make = () =>
      Array.from({ length: 10 }, (_, n) => n)
        .filter(() => rnd() < 0.6)
        .sort(() => rnd() - 0.5)
        .map((n) => doc(n, Math.floor(rnd() * 2)));
    const old = make();
    const next = make();
    const held = new HeldResult();
    held.docs = old.map(encodeDoc);
    // The diff works on stored documents while `HeldResult` holds wire documents, so each change
    // is encoded first. No change carries a patch here, so modified documents are replaced whole.
    held.apply({
      type: 'changes',
      changes: diffResults(old, next).map((c) => ({ ...c, doc: encodeDoc(c.doc) })),
    });
    assert.deepEqual(versions(held.docs), versions(next.map(encodeDoc)));
    // A copied array with the same documents in the same order must give no changes at all.
    assert.deepEqual(diffResults(next, next.slice()), []);
  }
});
