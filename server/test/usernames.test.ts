/*
 * Checks that a username goes to one member only, with the whole suite repeated for each store
 * driver. Each driver gets one service and eight members, signed up once and shared by its tests,
 * so every test calls `seed` first to undo what the last one wrote. The requests under test go
 * over HTTP, where the rules judge them, while the setup and most of the final checks use the
 * store directly. A lost name shows as 409 with `already-exists`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { encodeData, Timestamp } from '@trekmoor/protocol';
import type { Service } from '../src/app';
import { createRules } from '../src/rules';
import { type DriverService, serviceOn } from './driver-service';
import { DRIVERS } from './store-drivers';

/**
 * The uid names the member's two documents and the token signs the requests.
 */
interface Member {
  uid: string;
  token: string;
}

/**
 * Also fixes the expected tally when all create at once: one 200 and seven 409s. The tests that
 * take two members from the list need at least 2.
 */
const RACERS = 8;

for (const driver of DRIVERS) {
  describe(`unique user names on ${driver.name}`, { skip: driver.skip }, () => {
    // Filled in `before`, after the tests are registered, so only code inside a test or hook may
    // read these variables.
    let running: DriverService;
    let service: Service;
    let url: string;
    const members: Member[] = [];

    async function call(member: Member, route: string, body: unknown) {
      const res = await fetch(`${url}/v1/db/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
        body: JSON.stringify(body),
      });
      // biome-ignore lint/suspicious/noExplicitAny: tests read the JSON answers loosely
      return { status: res.status, body: (await res.json()) as Record<string, any> };
    }

    // Changes one document only. Taking a name in both the private and the public one needs two
    // requests.
    const rename = (m: Member, collection: 'users' | 'shared', username: string) =>
      call(m, 'update', { path: `${collection}/${m.uid}`, fields: { username } });

    // Reads past the HTTP API, so it shows what was stored and not what an answer claimed. A
    // missing document gives undefined.
    const usernameOf = async (collection: 'users' | 'shared', m: Member) =>
      (await service.context.store.get(`${collection}/${m.uid}`))?.data.username;

    /** Every member's documents back to a name of its own, straight through the store. */
    async function seed() {
      // Member i gets `walker{i}` in both documents, which the tests below count on. `set` writes
      // whole documents, so names won in an earlier test are gone.
      for (const [i, m] of members.entries()) {
        await service.context.store.set(`users/${m.uid}`, {
          name: `M${i}`,
          surname: 'Moor',
          username: `walker${i}`,
          dob: new Timestamp(0, 0),
          email: `racer${i}@example.test`,
          imageUrl: '',
          emailVerified: true,
        });
        await service.context.store.set(`shared/${m.uid}`, {
          name: `M${i}`,
          surname: 'Moor',
          username: `walker${i}`,
          imageUrl: '',
          newNotificationsCount: 0,
          followers: [],
          following: [],
        });
      }
    }

    before(async () => {
      running = await serviceOn(driver, 'usernames', { TREKMOOR_LOG_LEVEL: 'warn' });
      ({ service, url } = running);
      // Signed up one after another, so a member's place in the list matches the number in its
      // address.
      for (let i = 0; i < RACERS; i++) members.push(await running.signUp(`racer${i}@example.test`));
    });
    // `running` is still undefined if the start itself failed, hence the optional call.
    after(() => running?.close());

    test('members racing for one name in their public profiles: exactly one gets it', async () => {
      await seed();
      // No new seed is needed between rounds: each round races for a name nobody holds yet.
      for (const name of ['summit', 'ridge', 'pass', 'col']) {
        const answers = await Promise.all(members.map((m) => rename(m, 'shared', name)));
        // `Promise.all` keeps the order of `members`, so an index here names the member. Statuses
        // 409, 200, 409 and so on give [1].
        const winners = answers.flatMap((a, i) => (a.status === 200 ? [i] : []));
        assert.equal(winners.length, 1, JSON.stringify(answers.map((a) => a.status)));
        for (const a of answers.filter((x) => x.status !== 200)) {
          assert.equal(a.status, 409);
          assert.equal(a.body.error.code, 'already-exists');
        }
        // The answers alone could hide a second holder, so the store is asked too, and its one
        // holder must be the member who was told 200.
        const holders = await service.context.store.query({
          collection: 'shared',
          where: [{ field: 'username', value: name }],
        });
        assert.deepEqual(
          holders.map((d) => d.id),
          [members[winners[0]].uid],
        );
      }
    });

    test("racing the app's way, private document first: one member ends with the name in both", async () => {
      await seed();
      const outcomes = await Promise.all(
        members.map(async (m) => {
          // A member refused on the private document stops there. A 200 in the outcomes therefore
          // means that both renames went through.
          const own = await rename(m, 'users', 'tarn');
          if (own.status !== 200) return own.status;
          return (await rename(m, 'shared', 'tarn')).status;
        }),
      );
      assert.equal(outcomes.filter((s) => s === 200).length, 1, JSON.stringify(outcomes));
      assert.ok(outcomes.every((s) => s === 200 || s === 409));
      // The public profiles are counted as well, in case one changed although its member was
      // refused.
      const shared = await Promise.all(members.map((m) => usernameOf('shared', m)));
      assert.equal(shared.filter((n) => n === 'tarn').length, 1);
    });

    test('a rename waits for a registration under the same name still being written, then loses', async () => {
      await seed();
      const [newcomer, renamer] = members;
      // Removes the public profile so that the transaction below creates it, as a registration
      // does.
      await service.context.store.delete(`shared/${newcomer.uid}`);
      // The transaction bypasses the HTTP API, so the test makes the rules itself and passes their
      // check for the newcomer's uid.
      const rules = createRules({ accounts: service.context.accounts, config: service.context.config });
      const profile = {
        name: 'New',
        surname: 'Comer',
        username: 'scree',
        imageUrl: '',
        newNotificationsCount: 0,
        followers: [],
        following: [],
      };
      // Declared out here because it is started inside the transaction and awaited only after it.
      let renamed: Promise<{ status: number; body: Record<string, unknown> }> | undefined;
      let answeredEarly = false;
      // The registration's transaction stays open while the rename arrives.
      await service.context.store.transaction(
        async (tx) => {
          // The name must be written before the rename is sent; otherwise the rename could find it
          // free and rightly win.
          await tx.set(`shared/${newcomer.uid}`, profile);
          // Not awaited here: the rename is expected to wait for this transaction, so each would
          // wait for the other.
          renamed = rename(renamer, 'shared', 'scree');
          renamed.then(() => {
            answeredEarly = true;
          });
          // Leaves the rename time to arrive and, if nothing held it back, to answer and set the
          // flag.
          await new Promise((resolve) => setTimeout(resolve, 300));
        },
        { check: await rules.checkWrite({ uid: newcomer.uid }) },
      );
      // Looked at before the answer is awaited, since awaiting it would set the flag in any case.
      assert.equal(answeredEarly, false, 'the rename was judged before the registration committed');
      const answer = await renamed!;
      assert.equal(answer.status, 409, JSON.stringify(answer.body));
      // The renamer is member 1, so its seeded name must still stand.
      assert.equal(await usernameOf('shared', renamer), 'walker1');
    });

    // walker1 is held by member 1; member 0 asks.
    const CASES: [string, 'users' | 'shared', Record<string, unknown>, number][] = [
      ['a name another profile holds', 'shared', { username: 'walker1' }, 409],
      ['the same in the private document', 'users', { username: 'walker1' }, 409],
      ['the same letters in another case', 'shared', { username: 'Walker1' }, 200],
      ['the held name with spaces around it', 'shared', { username: ' walker1 ' }, 200],
      ['the held name with another field changing too', 'shared', { username: 'walker1', name: 'X' }, 409],
      ['a name nobody holds', 'shared', { username: 'lonely_cairn' }, 200],
      ['another field, the name as it was', 'shared', { surname: 'Fell' }, 200],
    ];
    // The rows show that names are compared exactly: `Walker1` and ` walker1 ` both pass beside a
    // held `walker1`.
    for (const [label, collection, fields, status] of CASES) {
      test(`${label} in ${collection}: ${status}`, async () => {
        await seed();
        const [asker] = members;
        const was = await service.context.store.get(`${collection}/${asker.uid}`);
        const res = await call(asker, 'update', { path: `${collection}/${asker.uid}`, fields });
        assert.equal(res.status, status, JSON.stringify(res.body));
        const now = await service.context.store.get(`${collection}/${asker.uid}`);
        // A refusal covers the whole update. In the row that also sends `name: 'X'`, the name must
        // stay `M0`.
        if (status === 409) {
          assert.equal(res.body.error.code, 'already-exists');
          assert.deepEqual(now, was, 'a refused rename writes nothing');
        } else {
          // On success the sent fields have changed and nothing else has.
          assert.deepEqual(now?.data, { ...was?.data, ...fields });
        }
      });
    }

    // A new profile is judged as a rename is: walker1 is held by member 1; member 0 starts afresh.
    const CREATIONS: [string, 'users' | 'shared', string, number][] = [
      ['a held name', 'shared', 'walker1', 409],
      ['a held name in the private document', 'users', 'walker1', 409],
      ['the same letters in another case', 'shared', 'Walker1', 200],
      ['the held name with spaces around it', 'shared', ' walker1 ', 200],
      ['a name nobody holds', 'shared', 'lone_tor', 200],
    ];
    for (const [label, collection, username, status] of CREATIONS) {
      test(`creating ${collection} with ${label}: ${status}`, async () => {
        await seed();
        const [asker] = members;
        const docPath = `${collection}/${asker.uid}`;
        // Kept before the delete because `set` sends a whole document: the old data with only the
        // username replaced.
        const was = await service.context.store.get(docPath);
        await service.context.store.delete(docPath);
        // The private document's `dob` is a Timestamp, which `encodeData` puts into the form the
        // API takes in JSON.
        const res = await call(asker, 'set', { path: docPath, data: encodeData({ ...was!.data, username }) });
        assert.equal(res.status, status, JSON.stringify(res.body));
        if (status === 409) {
          assert.equal(res.body.error.code, 'already-exists');
          assert.equal(await service.context.store.get(docPath), null, 'nothing written');
        } else {
          assert.equal(await usernameOf(collection, asker), username);
        }
      });
    }

    test('members creating their profiles under one name at once: exactly one gets it', async () => {
      await seed();
      // These profiles hold only strings, a number and empty lists, so they are sent below without
      // `encodeData`.
      const profiles = await Promise.all(members.map((m) => service.context.store.get(`shared/${m.uid}`)));
      // All are gone before the first request leaves, so each `set` is a creation and no old
      // profile is left in the race.
      for (const m of members) await service.context.store.delete(`shared/${m.uid}`);
      const answers = await Promise.all(
        members.map((m, i) =>
          call(m, 'set', { path: `shared/${m.uid}`, data: { ...profiles[i]!.data, username: 'moraine' } }),
        ),
      );
      // Sorted because any member may win; the single 200 then comes first.
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [200, ...Array(RACERS - 1).fill(409)], JSON.stringify(statuses));
      const holders = await service.context.store.query({
        collection: 'shared',
        where: [{ field: 'username', value: 'moraine' }],
      });
      assert.equal(holders.length, 1);
    });

    test('names already shared by two profiles stay, and each may change other fields', async () => {
      await seed();
      const [a, b] = members;
      // Written straight to the store, since the API would refuse the duplicate. Members 0 and 1
      // now both hold `walker0`.
      await service.context.store.update(`shared/${b.uid}`, { username: 'walker0' });
      assert.equal(
        (await call(a, 'update', { path: `shared/${a.uid}`, fields: { name: 'Ann' } })).status,
        200,
      );
      assert.equal(
        (await call(b, 'update', { path: `shared/${b.uid}`, fields: { name: 'Bo' } })).status,
        200,
      );
      assert.equal(await usernameOf('shared', b), 'walker0');
    });

    test("another member's rename is still a plain denial, which tells nothing about the name", async () => {
      await seed();
      const [a, b] = members;
      // `walker2` is held by member 2, so a 409 here would reveal that the name is taken. The 403
      // shows that the missing right to this profile decides the answer.
      const res = await call(a, 'update', { path: `shared/${b.uid}`, fields: { username: 'walker2' } });
      assert.equal(res.status, 403);
      assert.equal(res.body.error.code, 'permission-denied');
    });
  });
}
