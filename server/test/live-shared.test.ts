/*
 * Checks that listeners can share the work of one query while each still receives a correct stream
 * of its own, and that the service's caps hold. Most tests replay received messages into a held
 * result and compare it with a fresh store query, so a lost, repeated or misordered message shows
 * as a difference. Random edits, writes racing a first read, patches and very large results all go
 * through that comparison. The caps cover listeners on a connection, connections of an account and
 * documents in a result.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Timestamp, type WriteData } from '@trekmoor/protocol';
import { MAX_CONNECTIONS_PER_ACCOUNT, MAX_LISTENERS } from '../src/live/socket';
import type { QuerySpec } from '../src/store/types';
import { encodeDoc } from '../src/store/wire';
import { signUp, startTestService, type TestService } from './auth-support';
import { HeldResult, LiveClient, type Msg, patchedVersion, random } from './live-support';

const at = (seconds: number) => new Timestamp(seconds, 0);
const post = (seconds: number, extra: Record<string, unknown> = {}) => ({
  createdAt: at(seconds),
  user: { uid: 'mixer', name: 'N', surname: 'S', username: 'mixer', imageUrl: '' },
  category: 'hiking',
  description: 'Mud on the track after two days of rain, the ford is deep.',
  likes: [] as string[],
  ...extra,
});
/**
 * JSON.stringify leaves out keys whose value is undefined, so two messages that differ only in
 * `id` give the same string.
 */
const withoutId = (m: Msg) => JSON.stringify({ ...m, id: undefined });

describe('listeners of one query share one result', () => {
  let s: TestService;
  let token: string;

  before(async () => {
    s = await startTestService();
    token = (await signUp(s, 'sharer@example.org')).accessToken;
  });
  after(() => s.close());

  test('each listener hears exactly what it would alone, whole documents or patches as its connection asked', async () => {
    const store = s.service.context.store;
    const col = 'shared/mixer/posts';
    const newest: QuerySpec = {
      collection: col,
      where: [],
      orderBy: { field: 'createdAt', direction: 'desc' },
    };
    // Changing a document's category moves it into or out of this query, while `newest` just sees
    // it modified.
    const enduro: QuerySpec = { ...newest, where: [{ field: 'category', value: 'enduro' }] };
    // d0 to d7, of which the odd ones are `enduro`, so both queries start with something in them.
    for (let i = 0; i < 8; i++)
      await store.set(`${col}/d${i}`, post(i, { category: i % 2 ? 'enduro' : 'hiking' }));
    // `liveStats` is declared at the end of this block. That works because tests run after the
    // whole block has been evaluated.
    const queriesBefore = liveStats().queries;
    const plain = await LiveClient.open(s.url, token);
    const other = await LiveClient.open(s.url, token);
    const asking = await LiveClient.open(s.url, token, { resume: true, delta: true });
    // Keyed by listener id across three connections, so the ids in this test must differ even
    // between clients.
    const held: Record<string, HeldResult> = {};
    const listen = async (client: LiveClient, id: string, spec: QuerySpec) => {
      held[id] = new HeldResult();
      held[id].apply(await client.listen(id, { query: spec }));
    };
    // Four listeners on two connections but just two different queries, which is why the query
    // counter may rise by 2 and no more.
    await listen(plain, 'a', newest);
    await listen(plain, 'a-again', newest);
    await listen(asking, 'a-asking', newest);
    await listen(asking, 'e-asking', enduro);
    // Two queries, however many listeners.
    assert.equal(liveStats().queries, queriesBefore + 2);
    const streams: Record<string, Msg[]> = { a: [], 'a-again': [] };

    const rnd = random(3);
    // Picks by position, so repeating an entry raises its odds: `like` stands twice among seven
    // and comes up two times in seven.
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    const clients = [plain, other, asking];
    for (let step = 0; step < 80; step++) {
      // A listener joining after 20 steps gets a result that has already been changed many times.
      // From then on it must stay equal to the others.
      if (step === 20) await listen(other, 'a-late', newest);
      // Numbers run to 9 but only d0 to d7 exist at first, so some steps create a document.
      // Deleted ones can come back the same way.
      const path = `${col}/d${Math.floor(rnd() * 10)}`;
      const exists = (await store.get(path)) !== null;
      const op = exists ? pick(['like', 'like', 'unlike', 'move', 'delete', 'recategorize', 'note']) : 'set';
      if (op === 'set')
        await store.set(path, post(Math.floor(rnd() * 40), { category: pick(['enduro', 'hiking']) }));
      else if (op === 'like')
        await store.update(path, {
          likes: [...(((await store.get(path))?.data.likes as string[]) ?? []), `u${step}`],
        });
      else if (op === 'unlike') await store.update(path, { likes: [] });
      else if (op === 'move') await store.update(path, { createdAt: at(Math.floor(rnd() * 40)) });
      else if (op === 'delete') await store.delete(path);
      else if (op === 'recategorize') await store.update(path, { category: pick(['enduro', 'hiking']) });
      else await store.update(path, { note: { text: `step ${step}`, seen: rnd() < 0.5 } });
      // Waits for every connection before reading any, so that the effects of this step have
      // arrived before the comparison.
      for (const c of clients) await c.settle();
      for (const c of clients) {
        // `splice(0)` empties the list while handing it over, so a message is not replayed in a
        // later step.
        for (const m of c.received.splice(0)) {
          if (m.id && held[m.id]) held[m.id].apply(m);
          if (m.id && streams[m.id] && m.type === 'changes') streams[m.id].push(m);
        }
      }
      for (const [id, spec] of [
        ['a', newest],
        ['a-again', newest],
        ['a-asking', newest],
        ['e-asking', enduro],
        ...(step >= 20 ? [['a-late', newest]] : []),
      ] as Array<[string, QuerySpec]>) {
        // Compared after each step rather than at the end, so a failure names the edit that caused
        // it.
        const truth = (await store.query(spec)).map(encodeDoc);
        assert.deepEqual(held[id].docs, truth, `${id} after step ${step} (${op} ${path})`);
      }
    }
    // Two listeners of one query on one connection: the same messages, but for their ids.
    assert.deepEqual(streams.a.map(withoutId), streams['a-again'].map(withoutId));
    // Guards the comparison above against passing on two short or empty streams.
    assert.ok(streams.a.length > 40);
    // Requires that patches were really used; otherwise the equality checks could pass on whole
    // documents alone.
    assert.ok(
      held['a-asking'].patched > 10,
      `only ${held['a-asking'].patched} modifications came as patches`,
    );
    // The connections opened without `delta` must have received whole documents throughout.
    assert.equal(held.a.patched + held['a-again'].patched + held['a-late'].patched, 0);
    plain.close();
    other.close();
    asking.close();
  });

  test('results read from the database while changes are applied come out up to date', async () => {
    const store = s.service.context.store;
    const col = 'shared/racer/posts';
    // Tags go round t0 to t3, so each of the four starts with 100 of the 400 posts.
    await store.transaction(async (tx) => {
      for (let i = 0; i < 400; i++) await tx.set(`${col}/r${i}`, post(i, { tag: `t${i % 4}` }));
    });
    const client = await LiveClient.open(s.url, token, { resume: true, delta: true });
    const rnd = random(9);
    let round = 0;
    // Four tags, two directions and two limits give 16 different queries, so each round starts a
    // result that no earlier round has opened.
    for (const tag of ['t0', 't1', 't2', 't3']) {
      for (const direction of ['asc', 'desc']) {
        for (const limit of [undefined, 300]) {
          const spec: QuerySpec = {
            collection: col,
            where: [{ field: 'tag', value: tag }],
            orderBy: { field: 'createdAt', direction: direction as 'asc' | 'desc' },
            ...(limit && { limit }),
          };
          const id = `r${round++}`;
          const from = client.received.length;
          // Not awaited, so that the writes below overlap with the first read of the result.
          client.send({ type: 'listen', id, target: { query: spec } });
          // Writes racing the read of the new result: in it, out of it, moved, deleted.
          await Promise.all(
            Array.from({ length: 12 }, async (_, k) => {
              // Numbers reach 419 while r0 to r399 were seeded, so some writes create documents.
              const path = `${col}/r${Math.floor(rnd() * 420)}`;
              // k = 3, 7 and 11 delete, and the other nine write with a random tag and time. A
              // document can thus enter the result, leave it or move within it during the read.
              if (k % 4 === 3) return store.delete(path);
              return store.set(
                path,
                post(Math.floor(rnd() * 500), { tag: `t${Math.floor(rnd() * 4)}`, likes: [id] }),
              );
            }),
          );
          await client.settle();
          const held = new HeldResult();
          // Replays this listener's messages from its start. A write must be counted once, whether
          // it was already in the snapshot or came as a change after it.
          for (const m of client.received.slice(from)) if (m.id === id) held.apply(m);
          assert.deepEqual(
            held.docs,
            (await store.query(spec)).map(encodeDoc),
            `${id}: ${JSON.stringify(spec)}`,
          );
        }
      }
    }
    client.close();
  });

  test('a connection that asks nothing new gets the messages as before: no resume points, no patches', async () => {
    const store = s.service.context.store;
    const path = 'shared/mixer/posts/plain';
    await store.set(path, post(100));
    const plain = await LiveClient.open(s.url, token);
    const asking = await LiveClient.open(s.url, token, { resume: true, delta: true });
    const spec = { collection: 'shared/mixer/posts', orderBy: { field: 'createdAt', direction: 'desc' } };
    // Both connections ask for the same query, so differences between the two answers come from
    // the options they were opened with.
    const first = [await plain.listen('q', { query: spec }), await asking.listen('q', { query: spec })];
    await plain.listen('d', { doc: path });
    const askingFirst = await asking.listen('d', { doc: path });
    const from = [plain.received.length, asking.received.length];
    await store.update(path, { likes: ['someone'] });
    await plain.settle();
    await asking.settle();
    // The first message for each id after the update, leaving out the snapshots that came before
    // `from`.
    const [plainQ, plainD] = ['q', 'd'].map(
      (id) => plain.received.slice(from[0]).find((m) => m.id === id) as Msg,
    );
    const [askingQ, askingD] = ['q', 'd'].map(
      (id) => asking.received.slice(from[1]).find((m) => m.id === id) as Msg,
    );
    // Object.keys keeps insertion order, so these checks fix the order of the keys as well as
    // their names. An added `at` or `patch` would fail here.
    assert.deepEqual(Object.keys(first[0]), ['type', 'id', 'docs']);
    assert.deepEqual(Object.keys(plainQ), ['type', 'id', 'changes']);
    assert.deepEqual(Object.keys(plainQ.changes[0]), ['kind', 'doc', 'index', 'oldIndex']);
    assert.deepEqual(Object.keys(plainD), ['type', 'id', 'doc']);
    assert.deepEqual(plainD.doc, encodeDoc((await store.get(path))!));
    // Asked for: resume points everywhere, the like as a patch: the list's new value, shorter than a splice.
    assert.deepEqual(Object.keys(first[1]), ['type', 'id', 'at', 'docs']);
    // The patch holds only the field that changed, with its complete new value.
    assert.deepEqual(askingQ.changes[0].patch, { likes: { set: ['someone'] } });
    assert.equal(typeof askingQ.at, 'string');
    // Applying the patch to the first document must give the very document that the plain
    // connection received whole.
    assert.deepEqual(patchedVersion(askingFirst.doc, askingD), plainD.doc);
    plain.close();
    asking.close();
  });

  test('a signed-out username lookup and a member’s are separate results', async () => {
    const store = s.service.context.store;
    await store.set('shared/looked-up', { username: 'looked_up', name: 'Lou' });
    const spec = { collection: 'shared', where: [{ field: 'username', value: 'looked_up' }] };
    // Both clients send an identical query, so a rise of 2 shows that the result is not shared
    // between a signed-out reader and a member.
    const before = liveStats().queries;
    const out = await LiveClient.open(s.url, null);
    const member = await LiveClient.open(s.url, token);
    const [outSnap, memberSnap] = [
      await out.listen('l', { query: spec }),
      await member.listen('l', { query: spec }),
    ];
    assert.equal(liveStats().queries, before + 2);
    // Signed out, the answer says that the name is taken under the fixed path `shared/taken`, not
    // under the document's real path. Sharing one result would give one of the two readers the
    // other's view.
    assert.deepEqual(
      outSnap.docs.map((d: Msg) => d.path),
      ['shared/taken'],
    );
    assert.deepEqual(
      memberSnap.docs.map((d: Msg) => d.data.name),
      ['Lou'],
    );
    out.close();
    member.close();
  });

  test('patches of a document listener give the document as stored', async () => {
    const store = s.service.context.store;
    const path = 'shared/mixer/posts/watched';
    await store.set(path, post(200, { note: { text: 'first', seen: false } }));
    // Opened with `delta` but without `resume`, so patches must work on their own.
    const client = await LiveClient.open(s.url, token, { delta: true });
    let held = (await client.listen('w', { doc: path })).doc;
    // In turn: fill an empty list, append, change one nested field, remove from the front, replace
    // a text.
    const edits: WriteData[] = [
      { likes: ['a'] },
      { likes: ['a', 'b'] },
      { 'note.seen': true },
      { likes: ['b'] },
      { description: 'Dry now.' },
    ];
    for (const fields of edits) {
      const from = client.received.length;
      await store.update(path, fields);
      const m = await client.next((x) => x.id === 'w' && x.type === 'changes', from);
      // The service may send a patch or the whole document, and a client must be able to take
      // both. Each patch builds on the version held so far, so one wrong step would carry on into
      // the next.
      held = m.patch ? patchedVersion(held, m) : m.doc;
      assert.deepEqual(held, encodeDoc((await store.get(path))!), JSON.stringify(fields));
    }
    // At least four of the five edits must come as patches, leaving room for one sent whole.
    assert.ok(client.messagesFor('w').filter((m) => m.patch).length >= 4);
    client.close();
  });

  const liveStats = () => s.service.live.engine.stats();
});

describe('caps', () => {
  let s: TestService;
  let member: { uid: string; token: string };

  before(async () => {
    // A low cap of 50 documents, so the last test of this block can pass it with few writes.
    s = await startTestService({ TREKMOOR_MAX_RESULT_DOCS: '50' });
    const m = await signUp(s, 'capped@example.org');
    member = { uid: m.user.uid, token: m.accessToken };
  });
  after(() => s.close());

  test(`a connection holds at most ${MAX_LISTENERS} listeners`, async () => {
    const client = await LiveClient.open(s.url, member.token);
    const from = client.received.length;
    // Sent in one go without waiting for answers. An answer to the last one is then taken as the
    // sign that the connection is full.
    for (let i = 0; i < MAX_LISTENERS; i++)
      client.send({ type: 'listen', id: `l${i}`, target: { doc: `shared/x${i}` } });
    await client.next((m) => m.id === `l${MAX_LISTENERS - 1}`, from);
    const refused = await client.listen('one-more', { doc: 'shared/y' });
    assert.equal(refused.type, 'error');
    assert.equal(refused.error.code, 'resource-exhausted');
    assert.match(refused.error.message, new RegExp(`${MAX_LISTENERS}`));
    // Room again once one goes.
    client.send({ type: 'unlisten', id: 'l0' });
    // The id refused before is used again and now succeeds, so the place given up by `l0` is free
    // and the refusal did not hold on to the id.
    assert.equal((await client.listen('one-more', { doc: 'shared/y' })).type, 'snapshot');
    client.close();
  });

  test(`an account holds at most ${MAX_CONNECTIONS_PER_ACCOUNT} live connections`, async () => {
    const open: LiveClient[] = [];
    for (let i = 0; i < MAX_CONNECTIONS_PER_ACCOUNT; i++)
      open.push(await LiveClient.open(s.url, member.token));
    // Connects without a token, which does not count towards the account. The cap applies when the
    // `auth` message ties the connection to the member.
    const extra = await LiveClient.open(s.url, null);
    // Registered before `auth` is sent, so the close cannot happen unnoticed.
    const closed = new Promise<number>((resolve) => extra.ws.once('close', (code) => resolve(code)));
    const from = extra.received.length;
    extra.send({ type: 'auth', token: member.token });
    const refused = await extra.next((m) => m.type === 'error', from);
    assert.equal(refused.error.code, 'resource-exhausted');
    assert.match(refused.error.message, new RegExp(`${MAX_CONNECTIONS_PER_ACCOUNT} live connections`));
    // 1008 is the WebSocket close code for a policy violation. The error message arrives first, so
    // the client learns the reason.
    assert.equal(await closed, 1008);
    // Signed out, and another member, are not counted against it; a freed place can be taken.
    const other = await signUp(s, 'capped-other@example.org');
    const others = await LiveClient.open(s.url, other.accessToken);
    // Gives up one place of the full account, for the loop below to take.
    open.shift()?.close();
    let again: LiveClient | null = null;
    // The service may notice the close a little later, so up to 50 attempts are made with 20 ms
    // between them, about a second of waiting. Each attempt opens a new connection, as a refused
    // one is closed.
    for (let attempt = 0; attempt < 50 && !again; attempt++) {
      const c = await LiveClient.open(s.url, null);
      const f = c.received.length;
      c.send({ type: 'auth', token: member.token });
      const answer = await c.next((m) => m.type === 'ready' || m.type === 'error', f);
      if (answer.type === 'ready') again = c;
      else await new Promise((r) => setTimeout(r, 20));
    }
    assert.ok(again, 'a closed connection frees its place');
    for (const c of [...open, others, again]) c?.close();
  });

  test('a query without a limit returns at most the configured number of documents', async () => {
    const store = s.service.context.store;
    const col = `shared/${member.uid}/posts`;
    // Exactly 50 documents, equal to the configured cap, which must still be served.
    await store.transaction(async (tx) => {
      for (let i = 0; i < 50; i++) await tx.set(`${col}/p${i}`, post(i));
    });
    const spec = { collection: col, orderBy: { field: 'createdAt', direction: 'desc' } };
    assert.equal((await s.post('/v1/db/query', { query: spec }, member.token)).body.docs.length, 50);
    const client = await LiveClient.open(s.url, member.token);
    assert.equal((await client.listen('all', { query: spec })).docs.length, 50);
    // One more, and the listener ends; reading it again is refused; a limit still reads.
    await store.set(`${col}/p50`, post(50));
    // The 51st document takes the running listener over the cap. It ends with an error and is not
    // quietly cut to 50.
    const ended = await client.next((m) => m.id === 'all' && m.type === 'error');
    assert.equal(ended.error.code, 'resource-exhausted');
    const read = await s.post('/v1/db/query', { query: spec }, member.token);
    assert.equal(read.status, 429);
    assert.equal(read.body.error.code, 'resource-exhausted');
    assert.match(read.body.error.message, /more than 50 documents/);
    const listened = await client.listen('again', { query: spec });
    assert.equal(listened.error.code, 'resource-exhausted');
    // 51 documents match, but the cap concerns what is returned, so a limit of 10 is served.
    assert.equal((await client.listen('limited', { query: { ...spec, limit: 10 } })).docs.length, 10);
    client.close();
  });
});

test('three first results larger than the send budget on one connection all arrive, and the connection stays', async () => {
  const s = await startTestService();
  try {
    const { accessToken } = await signUp(s, 'big@example.org');
    const store = s.service.context.store;
    // About 20 MB a result: three of them are far past the 16 MiB a slow client may leave unread.
    const text = 'x'.repeat(200_000);
    // Five transactions of 20 documents, so a single one holds about 4 MB of text instead of 20.
    for (let start = 0; start < 100; start += 20) {
      await store.transaction(async (tx) => {
        for (let i = start; i < start + 20; i++)
          await tx.set(`shared/big/posts/p${i}`, post(i, { description: text }));
      });
    }
    const client = await LiveClient.open(s.url, accessToken);
    const spec = { collectionGroup: 'posts', orderBy: { field: 'createdAt', direction: 'desc' } };
    const ids = ['m1', 'm2', 'm3'];
    const from = client.received.length;
    // Sent back to back, so about 60 MB of results are asked for before the first has been read.
    for (const id of ids) client.send({ type: 'listen', id, target: { query: spec } });
    // A like while the results are on their way: each listener has it once, after its result.
    await client.next((m) => m.id === 'm1' && m.type === 'snapshot', from);
    // The first result has arrived by now while the other two may still be on their way. This
    // tests the order of a snapshot and a change that overlap.
    await store.update('shared/big/posts/p7', { likes: ['fan'] });
    for (const id of ids) await client.next((m) => m.id === id && m.type === 'snapshot', from);
    await client.settle();
    const truth = (await store.query({ ...(spec as QuerySpec), where: [] })).map(encodeDoc);
    for (const id of ids) {
      const held = new HeldResult();
      // Replays the snapshot and the like in the order received. A like delivered ahead of its
      // snapshot or left out would make the result differ from the store.
      for (const m of client.messagesFor(id)) held.apply(m);
      assert.equal(held.docs.length, 100);
      assert.deepEqual(held.docs, truth, id);
    }
    // Still open, so the large unread amount was not treated as a client that had stopped reading.
    assert.equal(client.ws.readyState, client.ws.OPEN);
    client.close();
  } finally {
    await s.close();
  }
});
