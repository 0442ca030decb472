/*
 * Builds a repeatable world of profiles, posts and notifications and writes it through the store,
 * 1,000 documents to a transaction. Values are worked out from the index i, mostly by remainders,
 * so the same arguments give the same documents and a benchmark can compute a path or a query
 * value without reading it back. The seeding functions hand inTransactions a function from index
 * to path and data. Posts and notifications refer to members below `authors`, so that many
 * profiles must be seeded for the references to resolve.
 */
import { GeoPoint, geohash, Timestamp } from '@trekmoor/protocol';
import type { Store } from '../src/store/types';

const CATEGORIES = ['off-road', 'hiking', 'enduro', 'mountain-bike'];
const RISKS = ['low', 'medium', 'high'];
const BASE = 1_700_000_000;

export const authorUid = (i: number) => `author${i}`;
export const username = (i: number) => `walker_${i}`;
/**
 * Authors take turns: with 10,000 of them, post 10001 lies at shared/author1/posts/post10001.
 */
export const postPath = (i: number, authors: number) => `shared/${authorUid(i % authors)}/posts/post${i}`;

function summary(i: number) {
  return { uid: authorUid(i), name: `Name${i}`, surname: `Surname${i}`, username: username(i), imageUrl: '' };
}

/** Post `i` of a world; written at `base` + i seconds (a fixed time in 2023 unless given). */
export function post(i: number, authors: number, base = BASE) {
  // Spreads the posts over latitudes -85 to 84.99 and longitudes -175 to 174.99, inside the valid
  // ranges. Post 1 gets 79.19 - 85 = -5.81 and 347.29 - 175 = 172.29.
  const latitude = ((i * 7919) % 17000) / 100 - 85;
  const longitude = ((i * 104729) % 35000) / 100 - 175;
  const coordinates = new GeoPoint(latitude, longitude);
  return {
    createdAt: new Timestamp(base + i, 0),
    placeName: 'Keswick, United Kingdom',
    coordinates,
    category: CATEGORIES[i % 4],
    warningRisk: RISKS[i % 3],
    description: `Washed-out track after the storm near the ford, take the upper path (${i}).`,
    image: '',
    user: summary(i % authors),
    likes: [],
    g: { geopoint: coordinates, geohash: geohash(latitude, longitude) },
  };
}

/** Writes documents in transactions of `batch`, skipping those below `from`. */
async function inTransactions(
  store: Store,
  from: number,
  to: number,
  write: (i: number) => [string, object],
) {
  const batch = 1000;
  for (let start = from; start < to; start += batch) {
    await store.transaction(async (tx) => {
      // The minimum ends the last transaction at `to` when the range is not a multiple of 1,000.
      for (let i = start; i < Math.min(to, start + batch); i++) {
        const [path, data] = write(i);
        await tx.set(path, data as never);
      }
    });
  }
}

export async function seedProfiles(store: Store, from: number, to: number) {
  await inTransactions(store, from, to, (i) => [
    `shared/${authorUid(i)}`,
    {
      name: `Name${i}`,
      surname: `Surname${i}`,
      username: username(i),
      imageUrl: '',
      newNotificationsCount: 0,
      followers: [],
      following: [],
    },
  ]);
}

export async function seedPosts(store: Store, from: number, to: number, authors: number) {
  await inTransactions(store, from, to, (i) => [postPath(i, authors), post(i, authors)]);
}

/** Ten notifications per recipient: likes, comments and follows from other members. */
export async function seedNotifications(store: Store, count: number, authors: number, posts: number) {
  const types = ['like', 'comment', 'follow'];
  await inTransactions(store, 0, count, (i) => {
    const recipient = i % authors;
    // With 10,000 authors the sender is never the recipient, as 30i + 7 is no multiple of 10,000.
    // The throttle query in run.ts repeats this formula and the postId one, so a change here would
    // leave it matching nothing.
    const sender = (i * 31 + 7) % authors;
    const type = types[i % 3];
    const s = summary(sender);
    return [
      `shared/${authorUid(recipient)}/notifications/n${i}`,
      {
        type,
        seen: i % 2 === 0,
        user: { uid: s.uid, name: `${s.name} ${s.surname}`, imageUrl: '', username: s.username },
        description:
          type === 'follow' ? 'started following you' : 'just liked your post "Washed-out track a..."',
        createdAt: new Timestamp(BASE + i, 0),
        ...(type !== 'follow' && { postId: `post${(recipient + authors * (i % 10)) % posts}` }),
      },
    ];
  });
}
