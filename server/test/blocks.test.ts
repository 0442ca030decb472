/*
 * Checks blocking between members through the HTTP function endpoints, with one test service
 * shared by both tests. A block is made over the API and its effects are then read back from three
 * places: the blocker's private list, the reverse list under `blockedBy`, and the two profiles.
 * The steps of the first test depend on their order, since each assertion builds on the follows
 * and blocks before it. The second test makes its own member and needs nothing from the first.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestService, type TestService } from './auth-support';
import { call, follow, getDoc, type Member, member, must } from './trust-support';

let s: TestService;
before(async () => {
  s = await startTestService();
});
after(() => s.close());

const fn = (name: string, data: unknown, as?: Member) =>
  call(s.url, `/v1/functions/${name}`, { data }, as?.token);
const profile = async (m: Member) => (await getDoc(s.url, `shared/${m.uid}`, m)).data;
/**
 * A missing document reads as an empty list, so a member who never blocked anyone looks the same
 * as one whose list was emptied again.
 */
const blockedList = async (m: Member) =>
  (await getDoc(s.url, `shared/${m.uid}/private/blocks`, m))?.data.uids ?? [];
/**
 * Read straight from the store, so no member's token or read permission plays a part.
 */
const blockers = async (m: Member) =>
  (await s.service.context.store.get(`blockedBy/${m.uid}`))?.data.uids ?? [];

test('blocking parts both members, on both sides; unblocking lets them follow again', async () => {
  const [ann, bo, cy] = await Promise.all(['Ann', 'Bo', 'Cy'].map((n) => member(s.url, n)));
  await follow(s.url, ann, bo);
  await follow(s.url, bo, ann);
  await follow(s.url, cy, ann);
  await follow(s.url, ann, cy);

  assert.deepEqual((await must(fn('block', { uid: bo.uid }, ann))).body.result, { blocked: true });
  assert.deepEqual(await blockedList(ann), [bo.uid]);
  assert.deepEqual(await blockers(bo), [ann.uid]);
  // Before the block Ann had Bo and Cy in both lists; only Cy may remain in each.
  assert.deepEqual([(await profile(ann)).followers, (await profile(ann)).following], [[cy.uid], [cy.uid]]);
  assert.deepEqual([(await profile(bo)).followers, (await profile(bo)).following], [[], []]);
  // Bo can no longer follow Ann back; nobody else is affected.
  await assert.rejects(follow(s.url, bo, ann), /403/);
  await must(fn('block', { uid: bo.uid }, ann));
  assert.deepEqual(await blockedList(ann), [bo.uid], 'blocking twice changes nothing');

  assert.deepEqual((await must(fn('unblock', { uid: bo.uid }, ann))).body.result, { blocked: false });
  assert.deepEqual(await blockedList(ann), []);
  assert.deepEqual(await blockers(bo), []);
  // The same call that was refused with 403 above must now pass. Bo lands after Cy, whose follow
  // the block left in place, so the order counts in this comparison.
  await follow(s.url, bo, ann);
  assert.deepEqual((await profile(ann)).followers, [cy.uid, bo.uid]);
});

test('block and unblock refuse what makes no sense', async () => {
  const dee = await member(s.url, 'Dee');
  const cases: [string, string, unknown, Member | undefined, number, string][] = [
    ['signed out', 'block', { uid: dee.uid }, undefined, 401, 'unauthenticated'],
    ['oneself', 'block', { uid: dee.uid }, dee, 400, 'invalid-argument'],
    ['no uid', 'block', {}, dee, 400, 'invalid-argument'],
    ['a path for a uid', 'block', { uid: `${dee.uid}/posts` }, dee, 400, 'invalid-argument'],
    ['a member who does not exist', 'block', { uid: 'nobody123' }, dee, 404, 'not-found'],
    ['unblocking signed out', 'unblock', { uid: dee.uid }, undefined, 401, 'unauthenticated'],
  ];
  for (const [name, route, data, as, status, code] of cases) {
    const res = await fn(route, data, as);
    assert.deepEqual([res.status, res.body.error?.code], [status, code], name);
  }
  // A refusal must also leave no trace: the rows sent with Dee's own token may not have written an
  // entry.
  assert.deepEqual(await blockedList(dee), []);
});
