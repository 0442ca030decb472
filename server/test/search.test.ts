/*
 * Checks profile search by asking the same question twice: once through the `searchProfiles`
 * function, once by reading the whole `shared` collection and filtering it in the test. Both
 * answers must agree in records, fields and order. For each driver, one suite runs several tests
 * against a single service and its data, and a second suite fills a database through the bare
 * store before a service opens it. The first suite needs its `before` hook to have set the service
 * and token that its helpers read.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fold, Timestamp, type WriteData } from '@trekmoor/protocol';
import { freshPostgresUrl } from '../../test-support/postgres';
import { openDatabase } from '../src/db';
import { openStore } from '../src/store';
import { signUp, startTestService, type TestService } from './auth-support';

/**
 * Fields common to the test profiles. It is spread first, so the fields of a single profile are
 * added after it and win on a clash. It has no name, surname or username, so a profile that leaves
 * one out really lacks it.
 */
const PROFILE = {
  imageUrl: 'http://127.0.0.1/v1/files/default-avatar.png',
  newNotificationsCount: 0,
  followers: [],
  following: [],
};

/** Profiles that make the folding, the line-joined index and the byte order of ids work. */
const TRICKY: [string, WriteData][] = [
  ['ada', { name: 'Ada', surname: 'Lovelace', username: 'ada_trails' }],
  ['bruno', { name: 'Bruno', surname: 'Özdemir', username: 'BrunoMTB' }],
  ['cem', { name: 'Cem', surname: 'İnce', username: 'ISTANBUL_RIDER' }],
  ['dora', { name: 'Dora', surname: 'Straße', username: 'STRASSE_99' }],
  ['eli', { name: 'Eli 🥾', surname: 'Peak🏔️', username: 'emoji_fan' }],
  ['fay', { name: 'Fay\nGrey', surname: 'Line', username: 'two_lines' }],
  ['gus', { name: 'Gus\u0000Null', surname: 'Zero', username: 'nul_char' }],
  ['hal', { name: 'N/A', username: 'google_only' }],
  ['ivo', { name: 123, surname: ['Not', 'text'], username: 'odd_types' }],
  ['jon', { name: "O'Brien", surname: '50%_off', username: 'like_chars' }],
  ['ünal', { name: 'Ünal', surname: 'Kaya', username: 'unal' }],
  ['～wave', { name: 'Wave', surname: 'Fullwidth', username: 'wave' }],
  ['😀smile', { name: 'Smile', surname: 'Astral', username: 'smile' }],
];

/**
 * Each text goes through both ways of searching, so a miss is as useful as a hit. `%` and `_` have
 * to match literally: `%` occurs only in jon's surname `50%_off`, while an unescaped LIKE pattern
 * would return everybody.
 */
const QUERIES = [
  '',
  'a',
  'LOVEL',
  'bRUNO',
  'mtb',
  'ÖZDEM',
  'İ',
  'i\u0307',
  'i',
  'ı',
  'ß',
  'ss',
  'STRASSE',
  'ẞ',
  '🥾',
  '\uD83E', // half of the boot: JavaScript finds it in "Eli 🥾"
  '🏔',
  '\n',
  'fay\ngrey',
  'grey\nline', // across two fields: no match
  'lovelace\nada',
  '\u0000',
  'gus\u0000n',
  "o'b",
  '%',
  '_',
  '50%_',
  'n/a',
  '123',
  ' ',
  'zzz-nobody',
];

type WireDoc = { id: string; data: Record<string, unknown> };

/** The straightforward way, on what the document route gives: every profile, filtered here. */
function filterFullRead(docs: WireDoc[], text: string) {
  // Needle and fields go through the same `fold`, so case differences vanish on both sides. Fields
  // are tested one at a time, which is why a text spanning the end of one and the start of the
  // next finds nothing. An empty needle is contained in any string, so it keeps every profile.
  const needle = fold(text);
  // Filter and map keep the order of the documents, so the comparison covers order too. `uid` is
  // spread last and therefore wins over a stored field of that name.
  return docs
    .filter((d) => [d.data.name, d.data.surname, d.data.username].some((f) => fold(f).includes(needle)))
    .map((d) => ({ ...d.data, uid: d.id }));
}

/**
 * `env` is a function, so a PostgreSQL URL is requested only when a suite runs, and once per call:
 * the two suites below each make their own call.
 */
const DRIVERS = [
  { name: 'sqlite', skip: false as const, env: async () => ({ DATABASE_URL: '' }) },
  {
    name: 'postgres',
    skip: process.env.DATABASE_URL ? (false as const) : 'DATABASE_URL is not set',
    env: async () => ({ DATABASE_URL: (await freshPostgresUrl()) as string }),
  },
];

for (const driver of DRIVERS) {
  describe(`searchProfiles (${driver.name})`, { skip: driver.skip }, () => {
    let s: TestService;
    let token: string;
    // A function rather than a value, because `s` is still unassigned while the suite body runs
    // and is set only in `before`.
    const store = () => s.service.context.store;
    /** `as` null: signed out. */
    const search = async (text: unknown, as: string | null = token) =>
      s.post('/v1/functions/searchProfiles', { data: { text } }, as ?? undefined);
    const uidsFor = async (text: string) => {
      const res = await search(text);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return (res.body.result.profiles as { uid: string }[]).map((p) => p.uid);
    };
    // The expected answer, read afresh on each call, so it follows whatever earlier tests have
    // left in the collection.
    const fullRead = async (text: string) => {
      const res = await s.post('/v1/db/query', { query: { collection: 'shared' } }, token);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return filterFullRead(res.body.docs, text);
    };

    before(async () => {
      s = await startTestService(await driver.env());
      token = (await signUp(s, `searcher@example.org`)).accessToken;
    });
    after(async () => {
      // `s` stays undefined when the service failed to start, hence the optional call.
      await s?.close();
    });

    // The profiles written here stay for the later tests of this suite, so the names those tests
    // search for must not occur in them.
    test('answers as the full read and filter does, records and order', async () => {
      for (const [uid, data] of TRICKY) await store().set(`shared/${uid}`, { ...PROFILE, ...data });
      for (const text of QUERIES) {
        const res = await search(text);
        assert.equal(res.status, 200, JSON.stringify(res.body));
        assert.deepEqual(res.body.result.profiles, await fullRead(text), JSON.stringify(text));
      }
      // Fixed answers, since the comparison above would also pass if both sides were wrong in the
      // same way. The last three ids tell byte order from UTF-16 order: in UTF-8 `～` starts with
      // EF and `😀` with F0, but as UTF-16 units `😀` (D83D) would come before `～` (FF5E).
      assert.deepEqual(await uidsFor('grey\nline'), []);
      assert.deepEqual(await uidsFor('\uD83E'), ['eli']);
      // Byte order of the ids, as the documents are ordered.
      assert.deepEqual(
        (await uidsFor('')).slice(-3),
        TRICKY.slice(-3).map(([uid]) => uid),
      );
    });

    test('follows creates and updates of name, surname and username', async () => {
      const member = await signUp(s, 'mover@example.org');
      const uid = member.user.uid;
      await store().set(`shared/${uid}`, {
        ...PROFILE,
        name: 'Quentin',
        surname: 'Quarry',
        username: 'qq_one',
      });
      for (const text of ['QUENTIN', 'quarr', 'QQ_ON']) assert.deepEqual(await uidsFor(text), [uid]);

      // Field, new value, a text that matched only the old value, a text for the new one. After
      // the first step `quentin` must find nobody and `XAVI` the member. The steps build on each
      // other, so the name is still Xavier at the end.
      const steps: [string, string, string, string][] = [
        ['name', 'Xavier', 'quentin', 'XAVI'],
        ['surname', 'Yonder', 'quarry', 'yond'],
        ['username', 'zz_two', 'qq_one', 'ZZ_T'],
      ];
      for (const [field, value, gone, found] of steps) {
        // The member's own update over the document route, as the app makes it.
        const res = await s.post(
          '/v1/db/update',
          { path: `shared/${uid}`, fields: { [field]: value } },
          member.accessToken,
        );
        assert.equal(res.status, 200, JSON.stringify(res.body));
        assert.deepEqual(await uidsFor(gone), [], `${field}: old value`);
        assert.deepEqual(await uidsFor(found), [uid], `${field}: new value`);
      }

      // `XAVI` found this member above, so an empty answer now shows that the delete reached the
      // index.
      await store().delete(`shared/${uid}`);
      assert.deepEqual(await uidsFor('xavier'), []);
    });

    test('a write that fails leaves the index as it was', async () => {
      await store().set('shared/rolled', { ...PROFILE, name: 'Before' });
      await assert.rejects(
        store().transaction(async (tx) => {
          // The write is awaited before the throw, so the transaction has a change to undo when it
          // fails.
          await tx.set('shared/rolled', { ...PROFILE, name: 'Afterwards' });
          throw new Error('refused');
        }),
      );
      assert.deepEqual(await uidsFor('afterwards'), []);
      assert.deepEqual(await uidsFor('before'), ['rolled']);
    });

    test('gives every profile with all its fields in the wire encoding for an empty text', async () => {
      const joined = new Timestamp(1_700_000_000, 5);
      await store().set('shared/wired', { ...PROFILE, name: 'Wired', joined });
      const res = await search('');
      const all = res.body.result.profiles as { uid: string }[];
      assert.deepEqual(
        all.map((p) => p.uid),
        (await fullRead('')).map((p) => p.uid),
      );
      // Strict equality also rejects extra keys: the profile was stored without surname and
      // username, and the answer may not add them.
      assert.deepEqual(
        all.find((p) => p.uid === 'wired'),
        {
          ...PROFILE,
          name: 'Wired',
          joined: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 5 } },
          uid: 'wired',
        },
      );
    });

    test('only for signed-in callers, with a text', async () => {
      // Built inside the test because `token` is set only in `before`. Signed out is null, not
      // undefined, as undefined would bring in the default token of `search`.
      const cases: [unknown, string | null, number, string][] = [
        ['a', null, 401, 'unauthenticated'],
        ['a', 'not-a-token', 401, 'unauthenticated'],
        [undefined, token, 400, 'invalid-argument'],
        [7, token, 400, 'invalid-argument'],
      ];
      for (const [text, as, status, code] of cases) {
        const res = await search(text, as);
        assert.equal(res.status, status, JSON.stringify(text));
        assert.equal(res.body.error.code, code);
      }
    });
  });

  describe(`the search index of an existing database (${driver.name})`, { skip: driver.skip }, () => {
    test('is filled at start for profiles written before it existed', async () => {
      // Called once and reused for the service below, so that both open the same database.
      const env: Record<string, string> = await driver.env();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-search-'));
      const db = openDatabase({ dataDir, databaseUrl: env.DATABASE_URL || undefined });
      // The store alone, as a service from before the index wrote: no trigger keeps the index.
      const older = await openStore(db);
      for (const [uid, data] of TRICKY) await older.set(`shared/${uid}`, { ...PROFILE, ...data });
      // The first connection is closed before the service starts, so the service finds the
      // profiles already written.
      await db.close();

      const s = await startTestService({ ...env, TREKMOOR_DATA_DIR: dataDir });
      try {
        const { accessToken } = await signUp(s, 'late@example.org');
        for (const text of ['', 'ÖZDEM', 'ß']) {
          const res = await s.post('/v1/functions/searchProfiles', { data: { text } }, accessToken);
          const query = await s.post('/v1/db/query', { query: { collection: 'shared' } }, accessToken);
          const expected = filterFullRead(query.body.docs, text);
          // Two empty lists would be equal and prove nothing, so each text must match something:
          // `ÖZDEM` finds bruno, `ß` finds dora.
          assert.ok(expected.length > 0);
          assert.deepEqual(res.body.result.profiles, expected, text);
        }
      } finally {
        // The service is closed before its data directory is removed, and both happen even when an
        // assertion fails.
        await s.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
}
