// Notifications are the service's: written in the transaction of the like, comment, follow or
// "Gone" that causes them; members only read their own and mark them seen. Every write that reaches
// another member asks for a confirmed account. Runs on PostgreSQL too when DATABASE_URL is set.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Timestamp } from '@trekmoor/protocol';
import {
  type NotificationType,
  notificationDescription,
  notificationExcerpt,
} from '../src/functions/notifications';
import { signUp, startTestService, type TestService } from './auth-support';
import {
  type Answer,
  addComment,
  addPost,
  call,
  follow,
  like,
  type Member,
  member,
  must,
  report,
} from './trust-support';

const MINUTE = 60_000;
const COMMENT_LIMIT = 4;
let s: TestService;

before(async () => {
  s = await startTestService({ TREKMOOR_COMMENT_LIMIT: String(COMMENT_LIMIT) });
});
afterEach(() => s.clock.reset());
after(() => s.close());

const store = () => s.service.context.store;
const notificationsOf = async (m: Member) =>
  (
    await store().query({
      collection: `shared/${m.uid}/notifications`,
      where: [],
      orderBy: { field: 'createdAt', direction: 'asc' },
    })
  ).map((n) => n.data);
const unread = async (m: Member) => (await store().get(`shared/${m.uid}`))?.data.newNotificationsCount;
const db = (route: string, body: unknown, as: { token: string }) =>
  call(s.url, `/v1/db/${route}`, body, as.token);
const vote = (by: Member, postPath: string, kind: string) =>
  db(
    'update',
    { path: postPath, fields: { [`votes.${by.uid}`]: { kind, at: { $serverTimestamp: true } } } },
    by,
  );
const unfollow = (by: Member, whom: Member) =>
  db('update', { path: `shared/${whom.uid}`, fields: { followers: { $arrayRemove: [by.uid] } } }, by);
const idOf = (path: string) => path.split('/').at(-1)!;

describe('notification texts', () => {
  test('the excerpt: the first 20 UTF-16 code units, then "..."', () => {
    const CASES: [string, string][] = [
      ['', ''],
      ['Mud', 'Mud'],
      ['exactly twenty chars', 'exactly twenty chars'],
      ['twenty-one characters', 'twenty-one character...'],
      // UTF-16 code units: the emoji counts twice.
      [`${'a'.repeat(18)}🌲`, `${'a'.repeat(18)}🌲`],
      [`${'a'.repeat(19)}🌲`, `${'a'.repeat(19)}\ud83c...`],
    ];
    for (const [description, excerpt] of CASES)
      assert.equal(notificationExcerpt(description), excerpt, description);
  });

  test('the words after the sender’s name, per type', () => {
    const CASES: [NotificationType, string | undefined, string][] = [
      ['like', 'Ice on the pass', 'just liked your post "Ice on the pass"'],
      ['comment', 'Ice on the pass, chains needed', 'just commented on your post "Ice on the pass, cha..."'],
      ['follow', undefined, 'started following you'],
      ['gone', 'Ice on the pass', 'marked your report as gone'],
    ];
    for (const [type, post, text] of CASES) assert.equal(notificationDescription(type, post), text, type);
  });
});

describe('notifications written by the service', () => {
  test('a like, a comment, a follow and a first "Gone" each write one, as the app shows it', async () => {
    const [ann, bo] = await Promise.all([member(s.url, 'Ann'), member(s.url, 'Bo')]);
    const post = await addPost(s.url, ann, 'Rockfall on the ridge path');
    const sender = { uid: bo.uid, name: 'Bo Test', imageUrl: bo.summary.imageUrl, username: bo.username };
    const CAUSES: [string, () => Promise<unknown>, string, boolean][] = [
      ['like', () => like(s.url, bo, post), 'just liked your post "Rockfall on the ridg..."', true],
      [
        'comment',
        () => addComment(s.url, bo, post, 'Went round it'),
        'just commented on your post "Rockfall on the ridg..."',
        true,
      ],
      ['follow', () => follow(s.url, bo, ann), 'started following you', false],
      ['gone', async () => must(vote(bo, post, 'gone')), 'marked your report as gone', true],
    ];
    for (const [type, cause, description, aboutPost] of CAUSES) {
      await cause();
      const written = (await notificationsOf(ann)).at(-1)!;
      const { createdAt, ...rest } = written;
      assert.deepEqual(
        rest,
        { type, seen: false, user: sender, description, ...(aboutPost ? { postId: idOf(post) } : {}) },
        type,
      );
      // Stamped with the time of the write that caused it.
      const causedBy = await store().get(type === 'follow' ? `shared/${ann.uid}` : post);
      if (type !== 'comment') assert.ok((createdAt as Timestamp).isEqual(causedBy!.updateTime), type);
    }
    assert.equal((await notificationsOf(ann)).length, CAUSES.length);
    assert.equal(await unread(ann), CAUSES.length, 'the unread counter rose with each');
  });

  test('none for a like of, or a comment on, one’s own post; none for a "Gone" while another stands', async () => {
    const [ann, bo, cy] = await Promise.all(['Ann', 'Bo', 'Cy'].map((n) => member(s.url, n)));
    const post = await addPost(s.url, ann, 'Mud');
    await like(s.url, ann, post);
    await addComment(s.url, ann, post, 'Still muddy');
    assert.deepEqual(await notificationsOf(ann), []);
    await must(vote(bo, post, 'gone'));
    await must(vote(cy, post, 'still'));
    await must(vote(cy, post, 'gone'));
    assert.deepEqual(
      (await notificationsOf(ann)).map((n) => [n.type, (n.user as { uid: string }).uid]),
      [['gone', bo.uid]],
    );
    assert.equal(await unread(ann), 1);
  });

  test('a like, follow or "Gone" repeated within the hour writes none, yet the write stands', async () => {
    const [ann, bo] = await Promise.all([member(s.url, 'Ann'), member(s.url, 'Bo')]);
    const [p1, p2] = [await addPost(s.url, ann, 'One'), await addPost(s.url, ann, 'Two')];
    const unlike = (path: string) =>
      db('update', { path, fields: { likes: { $arrayRemove: [bo.uid] } } }, bo);
    const count = async (type: string, postId?: string) =>
      (await notificationsOf(ann)).filter((n) => n.type === type && n.postId === postId).length;

    const STEPS: [string, () => Promise<unknown>, () => Promise<number>, number][] = [
      ['a like', () => like(s.url, bo, p1), () => count('like', idOf(p1)), 1],
      [
        'the like again after 59 minutes',
        async () => {
          await must(unlike(p1));
          s.clock.advance(59 * MINUTE);
          await like(s.url, bo, p1);
        },
        () => count('like', idOf(p1)),
        1,
      ],
      ['a like of another post', () => like(s.url, bo, p2), () => count('like', idOf(p2)), 1],
      ['a follow', () => follow(s.url, bo, ann), () => count('follow'), 1],
      [
        'unfollow and follow again',
        async () => {
          await must(unfollow(bo, ann));
          await follow(s.url, bo, ann);
        },
        () => count('follow'),
        1,
      ],
      [
        '"Gone", "Still there", "Gone"',
        async () => {
          await must(vote(bo, p1, 'gone'));
          await must(vote(bo, p1, 'still'));
          await must(vote(bo, p1, 'gone'));
        },
        () => count('gone', idOf(p1)),
        1,
      ],
      [
        'two comments',
        async () => {
          await addComment(s.url, bo, p1, 'a');
          await addComment(s.url, bo, p1, 'b');
        },
        () => count('comment', idOf(p1)),
        2,
      ],
      [
        'the like once the hour has passed',
        async () => {
          await must(unlike(p1));
          // Past the hour on the service's clock, whatever the moments the writes took.
          s.clock.advance(2 * MINUTE);
          await like(s.url, bo, p1);
        },
        () => count('like', idOf(p1)),
        2,
      ],
    ];
    for (const [step, run, counted, expected] of STEPS) {
      await run();
      assert.equal(await counted(), expected, step);
    }
    assert.deepEqual((await store().get(p1))?.data.likes, [bo.uid], 'every like landed');
    assert.deepEqual((await store().get(`shared/${ann.uid}`))?.data.followers, [bo.uid]);
  });

  test('equal likes and follows at the same moment write one notification each', async () => {
    const [ann, bo] = await Promise.all([member(s.url, 'Ann'), member(s.url, 'Bo')]);
    const post = await addPost(s.url, ann, 'Busy');
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () =>
        db('update', { path: post, fields: { likes: { $arrayUnion: [bo.uid] } } }, bo),
      ),
      ...Array.from({ length: 6 }, () =>
        db('update', { path: `shared/${ann.uid}`, fields: { followers: { $arrayUnion: [bo.uid] } } }, bo),
      ),
    ]);
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(12).fill(200),
    );
    assert.deepEqual((await notificationsOf(ann)).map((n) => n.type).sort(), ['follow', 'like']);
    assert.equal(await unread(ann), 2);
  });

  test('no client writes a notification; the recipient only marks one seen', async () => {
    const [ann, bo] = await Promise.all([member(s.url, 'Ann'), member(s.url, 'Bo')]);
    const post = await addPost(s.url, ann, 'Fallen tree');
    await like(s.url, bo, post);
    const [stored] = await store().query({ collection: `shared/${ann.uid}/notifications`, where: [] });
    const notice = {
      type: 'like',
      seen: false,
      user: { uid: bo.uid, name: 'Bo Test', imageUrl: bo.summary.imageUrl, username: bo.username },
      description: 'just liked your post "Fallen tree"',
      createdAt: { $serverTimestamp: true },
      postId: idOf(post),
    };
    const box = `shared/${ann.uid}/notifications`;
    const ATTEMPTS: [string, Member, string, unknown][] = [
      ['the sender adds one', bo, 'add', { collection: box, data: notice }],
      ['the sender creates one', bo, 'create', { path: `${box}/forged`, data: notice }],
      [
        'the sender sets one with any text',
        bo,
        'set',
        { path: `${box}/forged`, data: { ...notice, description: 'Win a prize: http://x' } },
      ],
      ['the sender rewrites one', bo, 'update', { path: stored!.path, fields: { description: 'changed' } }],
      ['the sender marks it seen', bo, 'update', { path: stored!.path, fields: { seen: true } }],
      [
        'the sender lists what they sent',
        bo,
        'query',
        { query: { collection: box, where: [{ field: 'user.uid', value: bo.uid }] } },
      ],
      ['the recipient writes one to themselves', ann, 'add', { collection: box, data: notice }],
      [
        'the recipient changes its text',
        ann,
        'update',
        { path: stored!.path, fields: { description: 'changed' } },
      ],
      ['the recipient deletes one', ann, 'delete', { path: stored!.path }],
      [
        'anyone writes under a path nobody holds',
        bo,
        'add',
        { collection: 'shared/nobody/notifications', data: notice },
      ],
    ];
    for (const [name, who, route, body] of ATTEMPTS) {
      const res = await db(route, body, who);
      assert.deepEqual([res.status, res.body.error?.code], [403, 'permission-denied'], name);
    }
    assert.deepEqual(await store().query({ collection: box, where: [] }), [stored], 'nothing changed');
    assert.equal(await unread(ann), 1);
    await must(db('update', { path: stored!.path, fields: { seen: true } }, ann));
    await must(db('query', { query: { collection: box } }, ann));
  });

  test(`comments: ${COMMENT_LIMIT} a minute per member, then refused and nothing written`, async () => {
    const [ann, bo, cy] = await Promise.all(['Ann', 'Bo', 'Cy'].map((n) => member(s.url, n)));
    const post = await addPost(s.url, ann, 'Scree slope');
    for (let i = 0; i < COMMENT_LIMIT; i++) await addComment(s.url, bo, post, `note ${i}`);
    const refused = await db(
      'add',
      {
        collection: `${post}/comments`,
        data: {
          user: bo.summary,
          comment: 'one too many',
          writtenAt: { $timestamp: { seconds: 1, nanoseconds: 0 } },
        },
      },
      bo,
    );
    assert.deepEqual(
      [refused.status, refused.body.error.code, refused.body.error.message],
      [429, 'resource-exhausted', 'You are commenting too fast. Try again in a minute.'],
    );
    const comments = await store().query({ collection: `${post}/comments`, where: [] });
    assert.equal(comments.length, COMMENT_LIMIT);
    assert.equal(
      (await notificationsOf(ann)).length,
      COMMENT_LIMIT,
      'one notification per comment, none for the refused',
    );
    // Another member's minute is their own; the next minute is a fresh one.
    await addComment(s.url, cy, post, 'mine');
    s.clock.advance(MINUTE);
    await addComment(s.url, bo, post, 'later');
    assert.equal(await unread(ann), COMMENT_LIMIT + 2);
  });
});

describe('writes that reach another member need a confirmed account', () => {
  let ann: Member;
  let post: string;
  let confirmedMember: Member;
  let bare: Member;
  before(async () => {
    [ann, confirmedMember] = await Promise.all([member(s.url, 'Ann'), member(s.url, 'Cleo')]);
    post = await addPost(s.url, ann, 'Washed-out bridge');
    const session = await signUp(s, `bare.${Date.now()}@example.test`);
    bare = { ...confirmedMember, uid: session.user.uid, token: session.accessToken };
    bare.summary = { ...confirmedMember.summary, uid: bare.uid };
  });

  const WRITES: [string, (m: Member) => Promise<Answer>][] = [
    ['a like', (m) => db('update', { path: post, fields: { likes: { $arrayUnion: [m.uid] } } }, m)],
    [
      'a comment',
      (m) =>
        db(
          'add',
          {
            collection: `${post}/comments`,
            data: {
              user: m.summary,
              comment: 'hi',
              writtenAt: { $timestamp: { seconds: 1, nanoseconds: 0 } },
            },
          },
          m,
        ),
    ],
    [
      'a follow',
      (m) => db('update', { path: `shared/${ann.uid}`, fields: { followers: { $arrayUnion: [m.uid] } } }, m),
    ],
    ['a "Still there"', (m) => vote(m, post, 'still')],
    ['a "Gone"', (m) => vote(m, post, 'gone')],
    ['a report of the post', (m) => report(s.url, m, { uid: ann.uid, postId: idOf(post) })],
    ['a report of the member', (m) => report(s.url, m, { uid: ann.uid })],
  ];
  for (const [name, write] of WRITES) {
    test(`${name}: refused unconfirmed, nothing written; taken once confirmed`, async () => {
      const documents = async () =>
        (await s.service.context.db.all('SELECT path, data FROM documents ORDER BY path')).length;
      const before = await documents();
      const postBefore = await store().get(post);
      const refused = await write(bare);
      assert.deepEqual([refused.status, refused.body.error.code], [403, 'permission-denied']);
      assert.equal(await documents(), before);
      assert.deepEqual(await store().get(post), postBefore);
      assert.equal((await write(confirmedMember)).status, 200);
    });
  }

  test('two confirmed members’ "Gone" both count; a member the author blocked cannot vote', async () => {
    const [nia, owen, pat] = await Promise.all(['Nia', 'Owen', 'Pat'].map((n) => member(s.url, n)));
    const report = await addPost(s.url, nia, 'Landslide');
    await must(vote(owen, report, 'gone'));
    await must(vote(pat, report, 'gone'));
    assert.deepEqual(
      Object.keys((await store().get(report))!.data.votes as object).sort(),
      [owen.uid, pat.uid].sort(),
    );
    await must(call(s.url, '/v1/functions/block', { data: { uid: pat.uid } }, nia.token));
    const blocked = await vote(pat, report, 'still');
    assert.deepEqual([blocked.status, blocked.body.error.code], [403, 'permission-denied']);
    assert.equal(
      ((await store().get(report))!.data.votes as Record<string, { kind: string }>)[pat.uid].kind,
      'gone',
    );
  });
});
