// What the documents' schemas cost on the write path: the same writes through the store, judged by the
// rules with and without the shape check, in alternating rounds of one run so drift hits both alike.
import { performance } from 'node:perf_hooks';
import {
  type DocumentData,
  GeoPoint,
  geohash,
  serverTimestamp,
  Timestamp,
  type WriteData,
} from '@trekmoor/protocol';
import type { Config } from '../src/config';
import type { AccountInfo } from '../src/context';
import { openDatabase } from '../src/db';
import { createRules } from '../src/rules';
import { checkShape, pictureAddresses } from '../src/rules/schemas';
import { openStore } from '../src/store';
import { percentile, type Target } from './support';

const ROUNDS = 20;
const WRITES_PER_ROUND = 200;
const MEMBER = 'benchWriter1';
const config: Pick<Config, 'publicUrl' | 'defaultAvatarUrl'> = {
  publicUrl: 'http://127.0.0.1:8787',
  defaultAvatarUrl: undefined,
};
const avatar = `${config.publicUrl}/v1/files/default-avatar.png`;
const account: AccountInfo = {
  uid: MEMBER,
  email: 'writer@example.org',
  emailConfirmed: true,
  providers: ['password'],
  photoUrl: null,
};

function newPost(i: number): WriteData {
  const coordinates = new GeoPoint(((i * 7919) % 17000) / 100 - 85, ((i * 104729) % 35000) / 100 - 175);
  return {
    createdAt: serverTimestamp(),
    placeName: 'Keswick, United Kingdom',
    coordinates,
    category: 'hiking',
    warningRisk: 'high',
    description: `Washed-out track after the storm near the ford, take the upper path (${i}).`,
    image: '',
    user: { uid: MEMBER, name: 'Wren', surname: 'Hale', username: 'wren_hale', imageUrl: avatar },
    likes: [],
    g: { geopoint: coordinates, geohash: geohash(coordinates.latitude, coordinates.longitude) },
  };
}

/** Microseconds one shape check takes, on a whole new post and on a one-field profile update. */
function shapeCheckMicros(): { post: number; update: number } {
  const addresses = pictureAddresses(config);
  const post = { ...newPost(0), createdAt: new Timestamp(1_700_000_000, 0) } as DocumentData;
  const profile: DocumentData = { name: 'Wren 2', surname: 'Hale', username: 'wren_hale', imageUrl: avatar };
  const time = (fn: () => void) => {
    const runs = 50_000;
    const t = performance.now();
    for (let i = 0; i < runs; i++) fn();
    return ((performance.now() - t) * 1000) / runs;
  };
  time(() => checkShape(`shared/${MEMBER}/posts/p`, null, post, addresses, account));
  return {
    post: time(() => checkShape(`shared/${MEMBER}/posts/p`, null, post, addresses, account)),
    update: time(() => checkShape(`shared/${MEMBER}`, ['name'], profile, addresses, account)),
  };
}

/** Post creates and profile renames a second, with the shape check and without. */
export async function measureWritePath(target: Target): Promise<string[]> {
  const db = openDatabase({ databaseUrl: target.databaseUrl, dataDir: target.dataDir });
  const store = await openStore(db);
  const accounts = { lookup: async () => account };
  const checked = createRules({ accounts, config });
  const unchecked = createRules({ accounts, config, checkShapes: false });
  await store.set(`shared/${MEMBER}`, {
    name: 'Wren',
    surname: 'Hale',
    username: 'wren_hale',
    imageUrl: avatar,
    newNotificationsCount: 0,
    followers: [],
    following: [],
  });
  const caller = { uid: MEMBER };
  const rates: Record<'with' | 'without', number[]> = { with: [], without: [] };
  let n = 0;
  for (let round = 0; round < ROUNDS * 2; round++) {
    // In the order A B B A, so a table growing or a cache warming favours neither.
    const which = (round + Math.floor(round / 2)) % 2 === 0 ? 'with' : 'without';
    const rules = which === 'with' ? checked : unchecked;
    const t = performance.now();
    for (let k = 0; k < WRITES_PER_ROUND; k++, n++) {
      const check = await rules.checkWrite(caller);
      if (k % 2 === 0) await store.create(`shared/${MEMBER}/posts/bench${n}`, newPost(n), { check });
      else await store.update(`shared/${MEMBER}`, { name: `Wren ${n}` }, { check });
    }
    rates[which].push(WRITES_PER_ROUND / ((performance.now() - t) / 1000));
  }
  await db.close();
  const alone = shapeCheckMicros();
  // The median round: a checkpoint or a collection in one round says nothing of the checks.
  const withRate = percentile(rates.with, 50);
  const withoutRate = percentile(rates.without, 50);
  const slower = (withoutRate / withRate - 1) * 100;
  return [
    `  with schema checks: ${withRate.toFixed(0)} writes/s`,
    `  without: ${withoutRate.toFixed(0)} writes/s`,
    `  slower by ${slower.toFixed(1)}% (median of ${ROUNDS} rounds of ${WRITES_PER_ROUND} writes each, half post creates, half profile updates)`,
    `  the check alone: ${alone.post.toFixed(2)} µs for a new post, ${alone.update.toFixed(2)} µs for a profile update`,
  ];
}
