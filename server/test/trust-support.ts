/*
 * Sets up members, posts, comments, likes, follows, notifications and reports by sending HTTP
 * requests to a running service. `member` has to come first: the uid, token and summary it returns
 * sign the later requests and are copied into the content they write. `addPost` gives the path
 * that `addComment` and `like` take. Database writes go through `must`, which throws on a refusal,
 * except in `report`, whose raw answer is left for the test to judge.
 */
import crypto from 'node:crypto';
import { geohash } from '@trekmoor/protocol';

/** Members and their content made through the service's own HTTP API, for the trust and safety tests. */

// biome-ignore lint/suspicious/noExplicitAny: tests read the JSON answers loosely
export type Answer = { status: number; body: any };

/**
 * An error status is returned, not thrown, so a test can assert on a refusal. Without a token no
 * authorization header is sent, which is how `member` signs up.
 */
export async function call(baseUrl: string, route: string, body: unknown, token?: string): Promise<Answer> {
  const res = await fetch(`${baseUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // Read as text first because `res.json()` would reject on an empty body; here that becomes null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

export interface Member {
  uid: string;
  email: string;
  password: string;
  token: string;
  name: string;
  username: string;
  summary: { uid: string; name: string; surname: string; username: string; imageUrl: string };
}

/**
 * Counts the members made in this process. It follows eight hex digits in the tag, so two members
 * never share a tag here even if their random parts were equal.
 */
let serial = 0;

/** Signs up, confirms the address with the mailed code and writes both documents. */
export async function member(baseUrl: string, name: string): Promise<Member> {
  serial += 1;
  const tag = `${crypto.randomBytes(4).toString('hex')}${serial}`;
  const email = `${name.toLowerCase()}.${tag}@example.test`;
  const password = `pass-${tag}`;
  const session = await call(baseUrl, '/v1/auth/signup', { email, password });
  if (session.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(session.body)}`);
  const { uid } = session.body.user;
  const token: string = session.body.accessToken;
  // The answer is not checked here: if no mail goes out, no code is found below and the
  // verification throws.
  await call(baseUrl, '/v1/functions/sendVerificationCode', { data: { uid, email } }, token);
  const mails = (await (await fetch(`${baseUrl}/__dev/outbox`)).json()) as { to: string; text: string }[];
  // The outbox may hold mails to other members, so the address picks the right one. With no mail
  // or no six-digit run this is NaN, which JSON sends as null.
  const code = Number(mails.find((m) => m.to === email)?.text.match(/\b(\d{6})\b/)?.[1]);
  const verified = await call(baseUrl, '/v1/functions/verifyCode', { data: { enteredCode: code } }, token);
  // Success is a result of exactly null. An error body has no `result`, so undefined also ends up
  // in the throw.
  if (verified.body?.result !== null)
    throw new Error(`the code was refused: ${JSON.stringify(verified.body)}`);
  const username = `${name.toLowerCase()}_${tag}`;
  const summary = {
    uid,
    name,
    surname: 'Test',
    username,
    imageUrl: `${baseUrl}/v1/files/default-avatar.png`,
  };
  // The summary without its uid. Both documents spread it, so the private and the public profile
  // carry the same username.
  const base = { name, surname: 'Test', username, imageUrl: summary.imageUrl };
  await must(
    call(
      baseUrl,
      '/v1/db/set',
      {
        path: `users/${uid}`,
        data: {
          ...base,
          dob: { $timestamp: { seconds: 631152000, nanoseconds: 0 } },
          email,
          emailVerified: true,
        },
      },
      token,
    ),
  );
  // The public profile starts with empty lists, which `follow` later adds to.
  await must(
    call(
      baseUrl,
      '/v1/db/set',
      { path: `shared/${uid}`, data: { ...base, newNotificationsCount: 0, followers: [], following: [] } },
      token,
    ),
  );
  return { uid, email, password, token, name, username, summary };
}

/** Fails the test with the service's answer unless it is 200. */
export async function must(answer: Promise<Answer> | Answer): Promise<Answer> {
  // Awaiting a plain value just gives it back, so a settled answer and a pending call are both
  // accepted.
  const a = await answer;
  if (a.status !== 200) throw new Error(`expected 200, got ${a.status}: ${JSON.stringify(a.body)}`);
  return a;
}

/**
 * Put ahead of 2000 random bytes in `upload`, so uploads share these 12 bytes and differ after
 * them.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/** Uploads a small picture as the member (tus creation-with-upload) and gives its download address. */
export async function upload(baseUrl: string, m: Member): Promise<string> {
  const name = `images/${crypto.randomBytes(6).toString('hex').slice(0, 8)}.jpg`;
  const bytes = Buffer.concat([JPEG, crypto.randomBytes(2000)]);
  // The declared length equals the body sent, so this one request completes the upload and no
  // further chunk follows. tus requires metadata values in base64, hence the encoded name.
  const res = await fetch(`${baseUrl}/v1/files/uploads`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${m.token}`,
      'tus-resumable': '1.0.0',
      'upload-length': String(bytes.length),
      'upload-metadata': `name ${Buffer.from(name).toString('base64')}`,
      'content-type': 'application/offset+octet-stream',
    },
    body: bytes,
  });
  // A finished creation answers 201, so `must`, which accepts only 200, does not fit here.
  if (res.status !== 201) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
  const info = await fetch(`${baseUrl}/v1/files/info/${name}`, {
    headers: { authorization: `Bearer ${m.token}` },
  });
  return ((await info.json()) as { downloadUrl: string }).downloadUrl;
}

/**
 * Used for both the coordinates and the geohash of a post, so the two agree.
 */
const here = { latitude: 50.0614, longitude: 19.9366 };

/** A post of the member's as the composer writes it; gives its path. */
export async function addPost(
  baseUrl: string,
  author: Member,
  description: string,
  image = '',
): Promise<string> {
  const res = await must(
    call(
      baseUrl,
      '/v1/db/add',
      {
        collection: `shared/${author.uid}/posts`,
        data: {
          createdAt: { $serverTimestamp: true },
          placeName: 'Kraków, Poland',
          coordinates: { $geopoint: here },
          category: 'hiking',
          warningRisk: 'medium',
          description,
          image,
          user: author.summary,
          likes: [],
          g: { geopoint: { $geopoint: here }, geohash: geohash(here.latitude, here.longitude, 10) },
        },
      },
      author.token,
    ),
  );
  // The service picks the document's id on an add, so the path has to come from its answer.
  return res.body.path as string;
}

/**
 * Signed by the commenter, who need not be the post's author. Every comment gets the same
 * `writtenAt`, so that field cannot tell which came first.
 */
export async function addComment(
  baseUrl: string,
  by: Member,
  postPath: string,
  text: string,
): Promise<string> {
  const res = await must(
    call(
      baseUrl,
      '/v1/db/add',
      {
        collection: `${postPath}/comments`,
        data: {
          user: by.summary,
          comment: text,
          writtenAt: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } },
        },
      },
      by.token,
    ),
  );
  return res.body.path as string;
}

/**
 * Sends only the uid to add, so the current likes need not be read first.
 */
export const like = (baseUrl: string, by: Member, postPath: string) =>
  must(
    call(
      baseUrl,
      '/v1/db/update',
      { path: postPath, fields: { likes: { $arrayUnion: [by.uid] } } },
      by.token,
    ),
  );

/** `follower` follows `followed`: both lists, as the app writes them. */
export async function follow(baseUrl: string, follower: Member, followed: Member): Promise<void> {
  // Both updates carry the follower's token, even this one on the other member's document. If it
  // is refused, `must` throws and the second is not sent.
  await must(
    call(
      baseUrl,
      '/v1/db/update',
      { path: `shared/${followed.uid}`, fields: { followers: { $arrayUnion: [follower.uid] } } },
      follower.token,
    ),
  );
  await must(
    call(
      baseUrl,
      '/v1/db/update',
      { path: `shared/${follower.uid}`, fields: { following: { $arrayUnion: [followed.uid] } } },
      follower.token,
    ),
  );
}

/**
 * Written into the receiver's collection with the sender's token. The `postId` key is left out
 * altogether when none is given.
 */
export function notify(
  baseUrl: string,
  from: Member,
  to: Member,
  type: 'like' | 'comment' | 'follow',
  postId?: string,
) {
  return must(
    call(
      baseUrl,
      '/v1/db/add',
      {
        collection: `shared/${to.uid}/notifications`,
        data: {
          type,
          seen: false,
          user: {
            uid: from.uid,
            name: `${from.name} Test`,
            imageUrl: from.summary.imageUrl,
            username: from.username,
          },
          description: type === 'follow' ? 'started following you' : 'liked your post',
          createdAt: { $serverTimestamp: true },
          ...(postId ? { postId } : {}),
        },
      },
      from.token,
    ),
  );
}

/** A report as the app files it: `reports/{reporter}_post_{author}_{postId}` or `_member_{uid}`. */
export function report(
  baseUrl: string,
  by: Member,
  target: { uid: string; postId?: string },
  reason = 'spam',
) {
  // Built from reporter and target alone, so reporting the same thing twice addresses the same
  // document. Reporter u1 gives `u1_post_u2_p9` for post p9 of u2, and `u1_member_u2` for the
  // member.
  const id =
    target.postId === undefined
      ? `${by.uid}_member_${target.uid}`
      : `${by.uid}_post_${target.uid}_${target.postId}`;
  return call(
    baseUrl,
    '/v1/db/set',
    {
      path: `reports/${id}`,
      data: {
        reporter: by.uid,
        kind: target.postId === undefined ? 'member' : 'post',
        targetUid: target.uid,
        ...(target.postId === undefined ? {} : { postId: target.postId }),
        reason,
        createdAt: { $serverTimestamp: true },
        status: 'open',
      },
    },
    by.token,
  );
}

/**
 * Reads with the given member's token, so a read the service refuses that member throws.
 */
export const getDoc = async (baseUrl: string, path: string, as: Member) =>
  (await must(call(baseUrl, '/v1/db/get', { path }, as.token))).body.doc;

/**
 * Sends no token: this is the status an anonymous visitor gets.
 */
export const fileStatus = async (url: string) => (await fetch(url)).status;

/** Polls until `check` holds (the service finishes its jobs on its own time). */
export async function eventually(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    // A check that throws ends the polling at once. One that starts before the deadline and comes
    // back true after it still counts.
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`not within ${ms / 1000} s: ${what}`);
}
