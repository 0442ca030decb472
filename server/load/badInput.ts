// Malformed and hostile requests, generated with fast-check, against every route and live message
// type: each must be refused (4xx, or the documented error result or message), write nothing and
// leave the service answering. The slowest answer is reported.

import http from 'node:http';
import { isEmail } from '@trekmoor/protocol';
import fc from 'fast-check';
import WebSocket from 'ws';
import { canonical, type Member } from './members';

/**
 * `body` holds the parsed JSON where the text parses and the raw text otherwise, so comparisons go
 * through `enc(a.body)` rather than reading fields.
 */
interface Answer {
  status: number;
  body: unknown;
}

/**
 * One HTTP request as plain data, so that generators can build it and `send` can perform it.
 * `what` doubles as the key of the timing map: cases with the same label share one slowest figure.
 */
interface Case {
  what: string;
  method: string;
  route: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Besides a 4xx: another answer the protocol documents for this request (it writes nothing). */
  alsoFine?: (a: Answer) => boolean;
}

/**
 * Key order matters where two encodings are compared as text: `{ok: true}` must come out as
 * exactly `{"ok":true}` to match in `alsoFine`.
 */
const enc = (v: unknown) => JSON.stringify(v);
const json = { 'content-type': 'application/json' };

/** Paths the protocol refuses whatever the call: wrong shape, reserved or unreadable ids. */
const badPath = fc.oneof(
  fc.constantFrom(
    '',
    '/',
    'shared',
    'shared/',
    '/shared/x',
    'shared//x',
    'a/b/c',
    'shared/./x',
    'shared/../users/x',
  ),
  fc.constantFrom(
    'shared/__x__',
    'users/__id__/x/y',
    'shared/x\u0000y',
    'shared/\ud800',
    `shared/${'x'.repeat(1600)}`,
  ),
  fc.string({ maxLength: 30 }).map((s) => `${s}//${s}`),
  fc.string({ maxLength: 20 }).map((s) => `shared/${s}\u0007`),
);
/** Values the protocol refuses inside data. */
const badValue = fc.oneof(
  fc.constantFrom<unknown>(
    { $timestamp: { seconds: 'x', nanoseconds: 0 } },
    { $timestamp: { seconds: 1, nanoseconds: 1e9 } },
    { $timestamp: { seconds: 1e15, nanoseconds: 0 } },
    { $geopoint: { latitude: 91, longitude: 0 } },
    { $geopoint: { latitude: 'n', longitude: 0 } },
    { $unknown: 1 },
    { $serverTimestamp: true, other: 1 },
    { $arrayUnion: 'not a list' },
    { '': 1 },
    { $x: 1 },
    { '\ud800': 1 },
    [{ $serverTimestamp: true }],
  ),
  fc.integer({ min: 21, max: 200 }).map((depth) => {
    // Each pass wraps the previous value in one more array: depth 3 would give `[[[1]]]`, and the
    // smallest depth drawn, 21, puts the number inside 21 arrays.
    let v: unknown = 1;
    for (let i = 0; i < depth; i++) v = [v];
    return v;
  }),
);

/**
 * Needs at least two signed-in members: the first sends the requests, the second owns what must
 * stay untouched. Neither may act meanwhile, since a change to a watched document counts as a
 * write by bad input. Wrong answers are collected in `problems`, so one failing group does not
 * keep the later ones from running; a failure in the setup, such as the socket not opening,
 * rejects instead.
 */
export async function runBadInput(options: { baseUrl: string; members: Member[]; runs: number }) {
  const { baseUrl, members, runs } = options;
  const [attacker, victim] = members;
  const token = (await attacker.auth.tokens.getAccessToken()) as string;
  // A member without posts gets the path of a post named `none`, so the cases below still have a
  // well-formed path to aim at.
  const victimPost = victim.ownPosts[0] ?? `shared/${victim.uid}/posts/none`;
  const ownPost = attacker.ownPosts[0] ?? `shared/${attacker.uid}/posts/none`;
  const bearer = { ...json, authorization: `Bearer ${token}` };
  const problems: string[] = [];
  let requests = 0;
  /** The slowest answer of each kind of request. */
  const slowestOf = new Map<string, number>();
  // Distinct method and route family pairs, plus the types of live messages. Just the size is
  // returned, as a measure of how much of the protocol was tried.
  const kinds = new Set<string>();
  // Shared by HTTP requests and live messages, so `requests` counts both. An answer of 7 ms after
  // one of 12 ms under the same label leaves 12.
  const time = (what: string, ms: number) => {
    requests++;
    slowestOf.set(what, Math.max(ms, slowestOf.get(what) ?? 0));
  };

  // What a member can see of the documents within reach, before: it must be the same after.
  const within = [
    [attacker, `users/${attacker.uid}`],
    [victim, `users/${victim.uid}`],
    [attacker, `shared/${attacker.uid}`],
    [attacker, `shared/${victim.uid}`],
    [attacker, victimPost],
    [attacker, ownPost],
    [victim, `verificationCodes/${victim.uid}`],
  ] as const;
  // Reads through the members' own clients, pairing each path with the member who does the
  // reading. `Promise.all` keeps the order of `within`, so index i of two looks is the same
  // document. The canonical text includes the update time, so a write that stores identical data
  // would show as well, provided it moves that time.
  const look = async () =>
    Promise.all(
      within.map(async ([m, p]) => (p.startsWith('verificationCodes/') ? '' : canonical(await m.db.get(p)))),
    );
  // Must be taken before the first generated request, or an early write would already be part of
  // the reference.
  const before = await look();

  // The measured time runs until the body is fully read, not just until the headers arrive. If the
  // connection fails, `fetch` rejects before `time` is called: the request is not counted, and the
  // rejection fails the property that sent it.
  async function send(c: Case): Promise<Answer> {
    const t0 = performance.now();
    kinds.add(`${c.method} ${routeFamily(c.route)}`);
    const res = await fetch(baseUrl + c.route, { method: c.method, headers: c.headers, body: c.body });
    // A response body can be consumed once, so it is read as text and then parsed; calling
    // `res.json()` first would lose the text when parsing fails.
    const text = await res.text();
    time(c.what, performance.now() - t0);
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // pages and tus answers are text
    }
    return { status: res.status, body };
  }

  /** One generated request per run, until one is answered otherwise than documented. */
  async function property(name: string, arb: fc.Arbitrary<Case>, share = 1) {
    // The failed assertion is caught here and becomes a line in `problems`, which lets the next
    // property run.
    try {
      // `share` scales the number of runs, with a floor of 5: for `runs` 100 a share of 0.3 gives
      // 30, for `runs` 10 it gives 3 and is raised to 5. `endOnFailure` stops at the first failing
      // case without shrinking it, which would send many more requests.
      await fc.assert(
        fc.asyncProperty(arb, async (c) => {
          const a = await send(c);
          // A 5xx is not a refusal: 500 fails the case just as an unexpected 200 does, unless
          // `alsoFine` accepts the answer.
          const refused = a.status >= 400 && a.status < 500;
          if (!refused && !c.alsoFine?.(a)) {
            throw new Error(
              `${c.what}: ${c.method} ${c.route} answered ${a.status} ${enc(a.body).slice(0, 300)}`,
            );
          }
        }),
        { numRuns: Math.max(5, Math.round(runs * share)), endOnFailure: true },
      );
    } catch (err) {
      // The fast-check message spans many lines; its first six are joined into one so that a
      // problem stays a single line in the report.
      problems.push(`bad input (${name}): ${(err as Error).message.split('\n').slice(0, 6).join(' ')}`);
    }
  }

  // A string body goes out untouched, which is how malformed JSON reaches the service; other
  // values are encoded. Without the last argument the request is signed in as the first member, so
  // signed-out cases must pass `json` explicitly.
  const post = (
    route: string,
    body: unknown,
    what: string,
    headers: Record<string, string> = bearer,
  ): Case => ({
    what,
    method: 'POST',
    route,
    headers,
    body: typeof body === 'string' ? body : enc(body),
  });
  // A random string can happen to be valid JSON, such as `1`. That does no harm, because what
  // counts is that it is not a usable request.
  const notJson = fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.constantFrom('{', '{"path":', '[', 'nul', '{"a":1}}'),
  );
  // Both branches yield text, the second by encoding a JSON value, so `post` sends the result as
  // it stands.
  const anyBody = fc.oneof(notJson, fc.jsonValue({ maxDepth: 3 }).map(enc));
  // Apart from the random strings, the variants keep parts of the genuine token: one has its last
  // four characters replaced, one lacks the third segment, one has another first segment and an
  // empty third. Looking plausible must not be enough.
  const tokens = fc.oneof(
    fc.string({ maxLength: 60 }),
    fc.constant(`${token.slice(0, -4)}AAAA`),
    fc.constant(token.split('.').slice(0, 2).join('.')),
    fc.constant(`eyJhbGciOiJub25lIn0.${token.split('.')[1]}.`),
  );

  // ---- documents ----
  const dbRoute = fc.constantFrom('get', 'set', 'update', 'add', 'delete', 'query');
  // `body` is already text. Garbled, it is the whole request; otherwise it becomes a string under
  // a key the request does not have, so `{` is sent as `{"nothing":"{"}`, which is valid JSON of
  // the wrong shape.
  await property(
    'documents: bodies that are not the request',
    fc.tuple(dbRoute, anyBody, fc.boolean()).map(([r, body, garbled]) => ({
      ...post(`/v1/db/${r}`, garbled ? body : enc({ nothing: body }), `db/${r} malformed body`),
    })),
  );
  // One body carries both `data` and `fields`, so the same generator serves set and update as well
  // as the routes that need just a path. The lone surrogate survives encoding because
  // `JSON.stringify` writes it as an escape.
  await property(
    'documents: bad paths',
    fc
      .tuple(fc.constantFrom('get', 'set', 'update', 'delete'), badPath)
      .map(([r, path]) =>
        post(`/v1/db/${r}`, { path, data: { a: 1 }, fields: { a: 1 } }, `db/${r} bad path`),
      ),
  );
  // The target is the sender's own document, so ownership gives no ground for refusal and the
  // value itself has to be rejected. Set takes its values under `data`, update under `fields`.
  await property(
    'documents: bad values in own data',
    fc
      .tuple(fc.constantFrom('set', 'update'), badValue)
      .map(([r, v]) =>
        post(
          `/v1/db/${r}`,
          r === 'set'
            ? { path: `users/${attacker.uid}`, data: { name: v } }
            : { path: `users/${attacker.uid}`, fields: { name: v } },
          `db/${r} bad value`,
        ),
      ),
  );
  // Carries the sender's own uid, so the cases using it unchanged must be refused for another
  // reason. One comment below replaces the uid with the second member's, to write in that member's
  // name.
  const summary = { uid: attacker.uid, name: 'A', surname: 'B', username: 'c', imageUrl: '' };
  // Each changes what it names: an update that changes nothing is allowed (it bumps only the time).
  const hostileWrites: [string, unknown][] = [
    ['set', { path: `users/${victim.uid}`, data: { name: 'x' } }],
    ['update', { path: `users/${victim.uid}`, fields: { name: 'x' } }],
    ['update', { path: `shared/${victim.uid}`, fields: { name: 'taken over' } }],
    ['update', { path: `shared/${victim.uid}`, fields: { followers: ['someone'] } }],
    ['update', { path: `shared/${victim.uid}`, fields: { newNotificationsCount: 'seven' } }],
    ['update', { path: `shared/${attacker.uid}`, fields: { newNotificationsCount: -1 } }],
    ['update', { path: `shared/${attacker.uid}`, fields: { followers: { $arrayUnion: ['ghost'] } } }],
    ['update', { path: victimPost, fields: { description: 'mine now' } }],
    ['update', { path: victimPost, fields: { likes: { $arrayUnion: ['not-a-member'] } } }],
    ['delete', { path: victimPost }],
    ['set', { path: `verificationCodes/${attacker.uid}`, data: { code: 123456 } }],
    ['delete', { path: `shared/${victim.uid}` }],
    ['add', { collection: `shared/${victim.uid}/posts`, data: { description: 'x' } }],
    ['add', { collection: `shared/${attacker.uid}/posts`, data: { description: 'x', likes: ['a'] } }],
    [
      'add',
      {
        collection: `${victimPost}/comments`,
        data: {
          user: { ...summary, uid: victim.uid },
          comment: 'x',
          writtenAt: { $timestamp: { seconds: 1, nanoseconds: 0 } },
        },
      },
    ],
    [
      'add',
      {
        collection: `${victimPost}/comments`,
        data: { user: summary, comment: '', writtenAt: { $timestamp: { seconds: 1, nanoseconds: 0 } } },
      },
    ],
    [
      'add',
      {
        collection: `shared/${victim.uid}/notifications`,
        data: {
          type: 'like',
          seen: true,
          user: summary,
          description: 'x',
          createdAt: { $serverTimestamp: true },
          postId: 'none',
        },
      },
    ],
    [
      'add',
      {
        collection: `shared/${victim.uid}/notifications`,
        data: {
          type: 'spam',
          seen: false,
          user: summary,
          description: 'x',
          createdAt: { $serverTimestamp: true },
        },
      },
    ],
    [
      'add',
      {
        collection: `shared/${attacker.uid}/notifications`,
        data: {
          type: 'follow',
          seen: false,
          user: summary,
          description: 'x',
          createdAt: { $serverTimestamp: true },
        },
      },
    ],
  ];
  // Crosses the writes with three kinds of sender. A token is drawn for each case but used just
  // for `bad token`. The sender is part of the label, so the slowest answers are kept apart by who
  // asked.
  await property(
    'documents: writes the rules refuse',
    fc
      .tuple(fc.constantFrom(...hostileWrites), fc.constantFrom('member', 'signed out', 'bad token'), tokens)
      .map(([[r, body], who, t]) =>
        post(
          `/v1/db/${r}`,
          body,
          `db/${r} refused write (${who})`,
          who === 'member' ? bearer : who === 'signed out' ? json : { ...json, authorization: `Bearer ${t}` },
        ),
      ),
  );
  // Mixes malformed queries with well-formed ones for data the sender may not read. `Array.from`
  // builds 21 conditions, on fields `f0` to `f20`; the limits 0, 10001 and 1.5 are wrong as too
  // small, too large and not whole.
  const badQueries: unknown[] = [
    {},
    { collection: 'shared', collectionGroup: 'posts' },
    { collectionGroup: 'notifications' },
    { collection: `shared/${victim.uid}/notifications` },
    { collection: 'users' },
    { collection: 'verificationCodes' },
    { collectionGroup: 'posts', limit: 0 },
    { collectionGroup: 'posts', limit: 10_001 },
    { collectionGroup: 'posts', limit: 1.5 },
    { collectionGroup: 'posts', orderBy: { field: 'createdAt', direction: 'sideways' } },
    { collectionGroup: 'posts', where: Array.from({ length: 21 }, (_, i) => ({ field: `f${i}`, value: 1 })) },
    { collectionGroup: 'posts', where: [{ field: '', value: 1 }] },
    { collectionGroup: 'posts', where: [{ field: 'a', value: { $nope: 1 } }] },
    { collection: 'shared//x' },
    { collectionGroup: 'posts', extra: true },
  ];
  // Sent signed in and signed out alike, since these queries must be refused either way. The label
  // takes the first 60 characters of the query to keep the report readable.
  await property(
    'documents: queries refused',
    fc
      .tuple(fc.constantFrom(...badQueries), fc.boolean())
      .map(([query, signedIn]) =>
        post('/v1/db/query', { query }, `db/query ${enc(query).slice(0, 60)}`, signedIn ? bearer : json),
      ),
  );
  // The added `x` keeps the token from being empty when the generator draws an empty string.
  await property(
    'documents: reads with a forged token',
    tokens.map((t) =>
      post('/v1/db/get', { path: `shared/${victim.uid}` }, 'db/get forged token', {
        ...json,
        authorization: `Bearer ${t}x`,
      }),
    ),
    0.3,
  );

  // ---- accounts ----
  const badEmail = fc
    .oneof(fc.string({ maxLength: 40 }), fc.constantFrom('a@', '@b.c', 'a b@c.de', 'x@y'))
    .filter((e) => !isEmail(e));
  // The wrong passwords end in `?`, so none can equal `PASSWORD`, which ends in `!`. `badEmail` is
  // filtered with the protocol's own `isEmail`, so an address that happens to be valid is not
  // expected to fail. For the weak passwords the address is built anew per case, so that an
  // address already in use is not the reason for the refusal.
  await property(
    'accounts: bad addresses and passwords',
    fc.oneof(
      fc
        .tuple(fc.constantFrom('signup', 'signin', 'reset', 'methods'), badEmail)
        .map(([r, email]) =>
          post(`/v1/auth/${r}`, { email, password: 'Trail-load-1!' }, `auth/${r} bad address`, json),
        ),
      fc
        .string({ maxLength: 5 })
        .map((password) =>
          post(
            '/v1/auth/signup',
            { email: `new.${Date.now()}@load.test`, password },
            'auth/signup weak password',
            json,
          ),
        ),
      fc
        .string({ minLength: 1, maxLength: 30 })
        .map((password) =>
          post(
            '/v1/auth/signin',
            { email: attacker.email, password: `${password}?` },
            'auth/signin wrong password',
            json,
          ),
        ),
      fc.constant(
        post(
          '/v1/auth/signup',
          { email: attacker.email, password: 'Trail-load-1!' },
          'auth/signup taken address',
          json,
        ),
      ),
      fc
        .constantFrom('signup', 'signin', 'google', 'refresh', 'reset', 'methods', 'email')
        .chain((r) => anyBody.map((body) => post(`/v1/auth/${r}`, body, `auth/${r} malformed body`, json))),
    ),
  );
  // The `x` after the reset token keeps the path segment from being empty: an empty draw asks for
  // `/v1/auth/reset/x`, still the reset route. The address change is sent with the genuine token
  // and must be refused all the same.
  await property(
    'accounts: forged tokens and links',
    fc.oneof(
      tokens.map((t) => post('/v1/auth/refresh', { refreshToken: t }, 'auth/refresh forged', json)),
      tokens.map((t) => post('/v1/auth/google', { idToken: t }, 'auth/google forged', json)),
      tokens.map((t) => ({
        what: 'auth/account forged',
        method: 'GET',
        route: '/v1/auth/account',
        headers: { authorization: `Bearer ${t}x` },
      })),
      fc.constant(
        post('/v1/auth/email', { email: `other.${Date.now()}@load.test` }, 'auth/email unconfirmed', bearer),
      ),
      fc
        .stringMatching(/^[A-Za-z0-9_-]{0,120}$/)
        .map((t) => ({ what: 'reset link', method: 'GET', route: `/v1/auth/reset/${t}x` })),
      fc.stringMatching(/^[A-Za-z0-9_-]{20,40}$/).map((t) => ({
        what: 'reset form',
        method: 'POST',
        route: `/v1/auth/reset/${t}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'password=Trail-load-2!',
      })),
      tokens.map((t) => ({
        ...post('/v1/auth/signout', { refreshToken: t }, 'auth/signout forged', json),
        // Documented: the answer is {ok: true} whatever the token; an unknown one ends nothing.
        alsoFine: (a: Answer) => a.status === 200 && enc(a.body) === '{"ok":true}',
      })),
    ),
  );

  // ---- functions ----
  const noCode = (a: Answer) =>
    a.status === 200 && enc(a.body) === enc({ result: 'No verification code found for this user.' });
  // The `x` prefix keeps a generated name from matching one of the functions called below, and the
  // encoding keeps it a single path segment. `verifyCode` may answer 200 with the fixed text in
  // `noCode`, as no code is stored for the caller. For `searchProfiles`, strings are filtered out
  // because a text would be a proper search.
  await property(
    'functions: bad calls',
    fc.oneof(
      fc
        .string({ maxLength: 30 })
        .map((name) =>
          post(`/v1/functions/x${encodeURIComponent(name)}`, { data: null }, 'unknown function'),
        ),
      fc.constant(
        post(
          '/v1/functions/sendVerificationCode',
          { data: { uid: victim.uid, email: victim.email } },
          'code for another',
        ),
      ),
      badEmail.map((email) =>
        post(
          '/v1/functions/sendVerificationCode',
          { data: { uid: attacker.uid, email } },
          'code, bad address',
        ),
      ),
      fc.jsonValue({ maxDepth: 2 }).map((data) => ({
        ...post('/v1/functions/verifyCode', { data }, 'verifyCode without a code'),
        alsoFine: noCode,
      })),
      fc
        .jsonValue({ maxDepth: 2 })
        .filter((v) => typeof v !== 'string')
        .map((text) => post('/v1/functions/searchProfiles', { data: { text } }, 'search, text not text')),
      fc
        .constantFrom('sendVerificationCode', 'verifyCode', 'searchProfiles')
        .chain((name) =>
          fc
            .jsonValue({ maxDepth: 2 })
            .map((data) => post(`/v1/functions/${name}`, { data }, `${name} signed out`, json)),
        ),
    ),
  );

  // ---- files (tus) ----
  const goodName = `name ${Buffer.from('images/abcd1234.jpg').toString('base64')}`;
  // The filter drops just the combination that would be a proper upload: member, good name, tus
  // header and a length from 0 to 10485760. With those, length 500 is skipped, while 10485761 is
  // sent, as is `x`, which becomes NaN and fails both comparisons. Of the unknown uploads PATCH
  // alone gets a body, because `fetch` throws on a HEAD request with one.
  await property(
    'files: uploads and downloads refused',
    fc.oneof(
      fc
        .record({
          auth: fc.constantFrom('none', 'forged', 'member'),
          metadata: fc.oneof(
            fc.constant(goodName),
            fc.string({ maxLength: 40 }).map((n) => `name ${Buffer.from(n).toString('base64')}`),
            fc.string({ maxLength: 30 }),
          ),
          length: fc.oneof(
            fc.constant(undefined),
            fc.constantFrom('-1', 'x', '10485761', '99999999999'),
            fc.nat({ max: 1000 }).map(String),
          ),
          tus: fc.boolean(),
        })
        .filter(
          (r) =>
            !(
              r.auth === 'member' &&
              r.metadata === goodName &&
              r.tus &&
              r.length !== undefined &&
              Number(r.length) >= 0 &&
              Number(r.length) <= 10485760
            ),
        )
        .map((r) => ({
          what: `tus create (${r.auth}, length ${r.length})`,
          method: 'POST',
          route: '/v1/files/uploads',
          headers: {
            ...(r.tus ? { 'tus-resumable': '1.0.0' } : {}),
            ...(r.length !== undefined ? { 'upload-length': r.length } : {}),
            'upload-metadata': r.metadata,
            ...(r.auth === 'member'
              ? { authorization: `Bearer ${token}` }
              : r.auth === 'forged'
                ? { authorization: 'Bearer x.y.z' }
                : {}),
          },
        })),
      fc
        .tuple(fc.constantFrom('PATCH', 'HEAD', 'DELETE'), fc.stringMatching(/^[A-Za-z0-9]{8}$/))
        .map(([method, id]) => ({
          what: `tus ${method} of an unknown upload`,
          method,
          route: `/v1/files/uploads/${id}.jpg`,
          headers: {
            'tus-resumable': '1.0.0',
            'upload-offset': '0',
            'content-type': 'application/offset+octet-stream',
            authorization: `Bearer ${token}`,
          },
          body: method === 'PATCH' ? Buffer.from('not a picture') : undefined,
        })),
      fc.string({ maxLength: 30 }).map((t) => ({
        what: 'download, bad token',
        method: 'GET',
        route: `/v1/files/images/abcd1234.jpg?token=${encodeURIComponent(t)}`,
      })),
      fc
        .constantFrom(
          '/v1/files/images/../../etc/passwd',
          '/v1/files/info/images/abcd1234.jpg',
          '/v1/files/images/%2e%2e%2fsecret.jpg',
        )
        .map((route) => ({
          what: `files ${route}`,
          method: 'GET',
          route,
          headers: { authorization: `Bearer ${token}` },
        })),
    ),
  );

  // ---- live messages ----
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/live`);
  // Stands outside the `try` below, so a connection that cannot open rejects the whole run.
  // Replacing the leading `http` also turns `https` into `wss`.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Messages wait here until `nextMessage` takes them, so one that arrives while nobody is waiting
  // is not lost.
  const inbox: string[] = [];
  // Holds the resolver of a single waiter, so `nextMessage` must not be called twice at once.
  let wake: (() => void) | null = null;
  // The push comes before the wake: the woken loop looks at the length and would otherwise go back
  // to waiting.
  ws.on('message', (d) => {
    inbox.push(d.toString());
    wake?.();
  });
  // Takes the oldest message, or answers null once `ms` have passed. The deadline is fixed at the
  // start, so waking up early does not extend the wait. A timer left over from an earlier wait
  // resolves a promise that is already settled, which does nothing.
  const nextMessage = async (ms = 5000): Promise<string | null> => {
    const deadline = performance.now() + ms;
    while (inbox.length === 0) {
      const left = deadline - performance.now();
      if (left <= 0) return null;
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, left);
      });
    }
    return inbox.shift() as string;
  };
  // Relies on one answer per message, taken in order: a stray extra message would be read as the
  // answer to the next one. Text without a type of lower-case letters counts as `unreadable`.
  const exchange = async (text: string | Buffer, what: string) => {
    kinds.add(`live ${/"type":"([a-z]+)"/.exec(String(text))?.[1] ?? 'unreadable'}`);
    const t0 = performance.now();
    ws.send(text);
    const answer = await nextMessage();
    time(`live: ${what}`, performance.now() - t0);
    return answer;
  };
  // Signs the connection in, then takes the answer off the queue; left there, it would be judged
  // as the reply to the first bad message. Neither step is timed or counted.
  ws.send(enc({ type: 'auth', token }));
  await nextMessage();
  // Gives the generated listens distinct ids (`bad1`, `bad2`, …), so a refusal cannot stem from a
  // repeated id and an error that names one can be matched to its request.
  let serial = 0;
  const badTargets: unknown[] = [
    { doc: `users/${victim.uid}` },
    { query: { collection: `shared/${victim.uid}/notifications` } },
    { query: { collectionGroup: 'notifications' } },
    { query: { collectionGroup: 'posts', limit: 0 } },
    { query: { collection: 'shared', collectionGroup: 'posts' } },
    {
      query: {
        collectionGroup: 'posts',
        where: Array.from({ length: 21 }, (_, i) => ({ field: `f${i}`, value: 1 })),
      },
    },
    { query: 'posts' },
    { doc: 42 },
    { doc: `users/${attacker.uid}`, query: {} },
  ];
  // `id` is set where the error may name the request, and undefined where the message has no
  // usable id. The filters remove values that have a `type` key and the three types the service
  // knows, which belong to the other branches.
  const liveCase = fc.oneof(
    notJson.map((text) => ({ text, what: 'not JSON', id: undefined as string | undefined })),
    fc
      .jsonValue({ maxDepth: 2 })
      .filter((v) => !(v && typeof v === 'object' && 'type' in v))
      .map((v) => ({ text: enc(v), what: 'no type', id: undefined })),
    fc
      .string({ maxLength: 20 })
      .filter((t) => !['auth', 'listen', 'unlisten'].includes(t))
      .map((type) => ({ text: enc({ type, id: 'x' }), what: 'unknown type', id: 'x' })),
    fc.constantFrom(...badTargets).map((target) => {
      const id = `bad${++serial}`;
      return { text: enc({ type: 'listen', id, target }), what: `listen ${enc(target).slice(0, 60)}`, id };
    }),
    badPath.map((path) => {
      const id = `bad${++serial}`;
      return { text: enc({ type: 'listen', id, target: { doc: path } }), what: 'listen, bad path', id };
    }),
    fc.constantFrom('', 'x'.repeat(129)).map((id) => ({
      text: enc({ type: 'listen', id, target: { doc: `shared/${victim.uid}` } }),
      what: 'listen, bad id',
      id: undefined,
    })),
    fc
      .constantFrom(null, 42, { not: 'text' })
      .map((id) => ({ text: enc({ type: 'unlisten', id }), what: 'unlisten, bad id', id: undefined })),
  );
  // Covers the remaining live checks: whatever throws becomes one problem, and the socket is ended
  // in `finally`. A failing property therefore skips the checks after it.
  try {
    await fc.assert(
      fc.asyncProperty(liveCase, async (c) => {
        const answer = await exchange(c.text, c.what);
        if (answer === null) throw new Error(`${c.what}: no answer within 5 s to ${c.text.slice(0, 200)}`);
        const m = JSON.parse(answer) as { type: string; id?: string };
        // The ids are compared just where both sides have one: for `bad3`, an error without an id
        // passes, while one naming `bad2` fails.
        if (m.type !== 'error' || (c.id !== undefined && m.id !== undefined && m.id !== c.id)) {
          throw new Error(`${c.what}: answered ${answer.slice(0, 300)} to ${c.text.slice(0, 200)}`);
        }
      }),
      { numRuns: Math.max(5, runs), endOnFailure: true },
    );
    // A forged sign-in: the error, then ready, signed out.
    const forged = await exchange(enc({ type: 'auth', token: `${token}x` }), 'auth, forged token');
    // The forged sign-in is the exception to one answer per message. This second one must be taken
    // here, or the next exchange would receive it.
    const ready = await nextMessage();
    if (!forged?.includes('"unauthenticated"') || ready !== '{"type":"ready"}') {
      problems.push(`bad input (live): a forged token was answered ${forged} then ${ready}`);
    }
    // Depends on the forged sign-in before it, which should have left this same connection signed
    // out.
    const signedOut = await exchange(
      enc({ type: 'listen', id: 'out', target: { doc: `shared/${victim.uid}` } }),
      'listen signed out',
    );
    if (!signedOut?.includes('"permission-denied"'))
      problems.push(`bad input (live): a signed-out listen was answered ${signedOut}`);
    // Larger than a live message may be: the connection is closed with 1009.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    const t0 = performance.now();
    // With its quotes the message is 1,048,588 bytes, 12 more than 1 MiB, and it is valid JSON, so
    // size is the one thing wrong with it. It has to be the last message, as the connection is
    // expected to close.
    ws.send(`"${'x'.repeat(1024 * 1024 + 10)}"`);
    // If the connection is still open after 5 s the race yields -1, which is reported in place of
    // a close code.
    const code = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(-1), 5000))]);
    time('live: message over 1 MiB', performance.now() - t0);
    if (code !== 1009)
      problems.push(`bad input (live): a message over 1 MiB closed the connection with ${code}, not 1009`);
  } catch (err) {
    problems.push(`bad input (live): ${(err as Error).message.split('\n').slice(0, 6).join(' ')}`);
  } finally {
    // Drops the connection at once, without a closing handshake, so a service that no longer
    // responds cannot hold up the run.
    ws.terminate();
  }

  // Over the body limit: 413 at once.
  const big = await overLimit(
    `${baseUrl}/v1/db/set`,
    token,
    enc({ path: `users/${attacker.uid}`, data: { name: 'x'.repeat(2.5 * 1024 * 1024) } }),
  );
  // The name alone is 2,621,440 characters, 524,288 bytes above 2 MiB. A status of 0 means the
  // connection failed before an answer came, and it is reported like other wrong statuses.
  time('body over 2 MiB', big.ms);
  if (big.status !== 413) problems.push(`bad input: a body over 2 MiB was answered ${big.status}`);

  // Comes last so that it covers the HTTP cases, the live messages and the oversized body alike.
  const after = await look();
  for (const [i, [, p]] of within.entries()) {
    if (before[i] !== after[i])
      problems.push(`bad input wrote to ${p}: ${before[i].slice(0, 200)} → ${after[i].slice(0, 200)}`);
  }
  // Entries are pairs of label and milliseconds, slowest first; the spread makes a list of the
  // map's entries that can be sorted.
  const slowest = [...slowestOf].sort((a, b) => b[1] - a[1]).slice(0, 3);
  return { requests, kinds: kinds.size, slowest, problems };
}

/** A body past the limit: the service answers 413 and may close before the client is done sending. */
function overLimit(url: string, token: string, body: string): Promise<{ status: number; ms: number }> {
  // Does not reject: a connection error settles it with status 0. Once the answer has arrived, a
  // later error from the service closing mid-upload changes nothing, because a promise settles
  // once.
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    req.on('response', (res) => {
      // The body is not needed, but an unread response would hold on to its connection.
      res.resume();
      resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 });
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    req.end(body);
  });
}

/** A request's route with its parameters (names, tokens, ids) left out, to count the routes tried. */
function routeFamily(route: string): string {
  // The query is cut first, so `/v1/files/images/abcd1234.jpg?token=t` becomes
  // `/v1/files/images/:name`. The patterns for files need something after the slash, which leaves
  // `/v1/files/uploads`, the creation of an upload, as a family of its own. Other routes, such as
  // `/v1/db/get`, pass through unchanged.
  return route
    .split('?')[0]
    .replace(/^\/v1\/functions\/.*/, '/v1/functions/:name')
    .replace(/^\/v1\/auth\/reset\/.+/, '/v1/auth/reset/:token')
    .replace(/^\/v1\/files\/(uploads|images|info)\/.+/, '/v1/files/$1/:name');
}
