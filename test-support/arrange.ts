// Members and posts arranged through the service itself, for end-to-end journeys whose set-up
// has no screen yet. A plain module of the app's package, so that the client's value classes
// are the very ones its encoder checks for.

import { arrayUnion, GeoPoint, serverTimestamp } from '@trekmoor/protocol';
import { createAuth } from '../src/backend/platform/auth';
import { createDb, type Db } from '../src/backend/platform/db';
import { createFunctions } from '../src/backend/platform/functions';
import { addWithGeoIndex } from '../src/backend/platform/geo';
import { createMemorySessionStore } from '../src/backend/platform/memorySessionStore';

export const PASSWORD = 'trail5!moor';

export interface Member {
  uid: string;
  email: string;
  password: string;
  name: string;
  surname: string;
  username: string;
  imageUrl: string;
  /** A client signed in as this member. */
  db: Db;
  /** When the registration code was mailed: the service sends one code a minute. */
  codeSentAt: number;
}

type OutboxEntry = { to: string; text: string };

async function mailedCode(baseUrl: string, email: string): Promise<number> {
  for (let tries = 0; tries < 100; tries += 1) {
    const mails = (await (await fetch(`${baseUrl}/__dev/outbox`)).json()) as OutboxEntry[];
    const code = mails.find((m) => m.to === email)?.text.match(/\b(\d{6})\b/)?.[1];
    if (code) return Number(code);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was mailed to ${email}`);
}

let serial = 0;

/** Registers an account, confirms it with the mailed code and writes both of its documents. */
export async function confirmedMember(baseUrl: string, name: string, surname: string): Promise<Member> {
  serial += 1;
  const tag = `${Date.now().toString(36)}${serial}`;
  const email = `${name.toLowerCase()}.${tag}@trail.test`;
  const auth = createAuth({ baseUrl, sessionStore: createMemorySessionStore() });
  const db = createDb({ baseUrl, tokens: auth.tokens });
  const functions = createFunctions({ baseUrl, tokens: auth.tokens });
  const { uid } = await auth.signUp(email, PASSWORD);
  const codeSentAt = Date.now();
  await functions.call('sendVerificationCode', { uid, email });
  const refused = await functions.call('verifyCode', { enteredCode: await mailedCode(baseUrl, email) });
  if (refused !== null) throw new Error(`the code was refused: ${refused}`);
  const base = {
    name,
    surname,
    username: `${name.toLowerCase()}${tag}`,
    imageUrl: `${baseUrl}/v1/files/default-avatar.png`,
  };
  await db.set(`users/${uid}`, { ...base, dob: new Date(1990, 4, 17), email, emailVerified: true });
  await db.set(`shared/${uid}`, { ...base, newNotificationsCount: 0, followers: [], following: [] });
  return { uid, email, password: PASSWORD, ...base, db, codeSentAt };
}

/** `follower` follows `followed`, both lists written as the following screen would. */
export async function follow(follower: Member, followed: Member): Promise<void> {
  await follower.db.update(`shared/${followed.uid}`, { followers: arrayUnion(follower.uid) });
  await follower.db.update(`shared/${follower.uid}`, { following: arrayUnion(followed.uid) });
}

export type NewPostFields = {
  description: string;
  placeName: string;
  latitude: number;
  longitude: number;
  category?: string;
  warningRisk?: string;
  /** A download address of the author's own upload; none by default. */
  image?: string;
};

/** A post of the author's with its geo index, as the composer stores one; gives its id. */
export async function addPost(author: Member, fields: NewPostFields): Promise<string> {
  const { uid, name, surname, username, imageUrl } = author;
  const ref = await addWithGeoIndex(author.db, `shared/${uid}/posts`, {
    createdAt: serverTimestamp(),
    placeName: fields.placeName,
    coordinates: new GeoPoint(fields.latitude, fields.longitude),
    category: fields.category ?? 'hiking',
    warningRisk: fields.warningRisk ?? 'high',
    description: fields.description,
    image: fields.image ?? '',
    user: { uid, name, surname, username, imageUrl },
    likes: [],
  });
  return ref.id;
}

/** `liker` likes the post, as the card's "Like" writes it. */
export async function like(liker: Member, authorUid: string, postId: string): Promise<void> {
  await liker.db.update(`shared/${authorUid}/posts/${postId}`, { likes: arrayUnion(liker.uid) });
}

/** `voter`'s "Still there" or "Gone" on the post, as the details screen writes it. */
export async function vote(voter: Member, authorUid: string, postId: string, kind: 'still' | 'gone') {
  await voter.db.update(`shared/${authorUid}/posts/${postId}`, {
    [`votes.${voter.uid}`]: { kind, at: serverTimestamp() },
  });
}

/** `writer`'s comment on the post, as the details screen's "Send" stores it. */
export async function comment(
  writer: Member,
  authorUid: string,
  postId: string,
  text: string,
): Promise<void> {
  const { uid, name, surname, username, imageUrl } = writer;
  await writer.db.add(`shared/${authorUid}/posts/${postId}/comments`, {
    user: { uid, name, surname, username, imageUrl },
    comment: text,
    writtenAt: serverTimestamp(),
  });
}
