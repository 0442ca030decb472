/*
 * Tests the limit on simultaneous password hashing and the handling of stored hashes made with
 * other costs. `PasswordHasher` passes its work through a `Gate`, whose `running` and `queued`
 * counters the first test reads while hashes are under way. The second test uses a `Gate` alone
 * with plain tasks, so order and failure can be observed without hashing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Gate, hashPassword, needsRehash, PasswordHasher, verifyPassword } from '../src/auth/passwords';

test('never more hashes at once than the setting allows; the rest wait and all finish', async () => {
  for (const limit of [1, 2]) {
    const hasher = new PasswordHasher(limit);
    let busiest = 0;
    const watch = setInterval(() => {
      busiest = Math.max(busiest, hasher.gate.running);
    }, 1);
    try {
      const passwords = Array.from({ length: 6 }, (_, i) => `walk${i}!pass`);
      const hashes = passwords.map((p) => hasher.hash(p));
      // Read before the first await, so no hash can have finished yet. With limit 2, two of the
      // six run and four wait.
      assert.equal(hasher.gate.running, limit);
      assert.equal(hasher.gate.queued, passwords.length - limit);
      const stored = await Promise.all(hashes);
      const checks = await Promise.all(stored.map((h, i) => hasher.verify(passwords[i] as string, h)));
      assert.deepEqual(
        checks,
        passwords.map(() => true),
      );
      assert.equal(await hasher.verify('wrong1!', stored[0] as string), false);
      // Equality checks both sides: a higher peak would break the limit, and a lower one would
      // mean free places went unused.
      assert.equal(busiest, limit, `limit ${limit}`);
      assert.equal(hasher.gate.running, 0);
      assert.equal(hasher.gate.queued, 0);
    } finally {
      clearInterval(watch);
    }
  }
});

test('a failing task gives its place to the next, in arrival order', async () => {
  const gate = new Gate(1);
  const order: string[] = [];
  const failing = gate.run(async () => {
    order.push('first');
    throw new Error('broken');
  });
  // Queued behind the failing task, which holds the single place. If a rejection kept that place,
  // this task and the third would never start.
  const second = gate.run(async () => {
    order.push('second');
    return 2;
  });
  const third = gate.run(async () => {
    order.push('third');
    return 3;
  });
  await assert.rejects(failing, /broken/);
  assert.deepEqual(await Promise.all([second, third]), [2, 3]);
  assert.deepEqual(order, ['first', 'second', 'third']);
  assert.equal(gate.running, 0);
});

test('hashes of an older cost still verify and ask to be replaced; a greedy stored cost is refused', async () => {
  const old = await hashPassword('trail1!', { N: 16384, r: 12, p: 1 });
  assert.equal(await verifyPassword('trail1!', old), true);
  assert.equal(needsRehash(old), true);
  assert.equal(needsRehash(await hashPassword('trail1!')), false);
  // 1 GiB of working memory for one sign-in: refused instead of allocated.
  await assert.rejects(
    verifyPassword('trail1!', 'scrypt$1048576$8$1$c2FsdA$a2V5a2V5a2V5a2V5'),
    /memory limit/,
  );
});
