import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freshPostgresUrl } from '../../test-support/postgres';
import { type RunningService, startService, TEST_TOKEN_SECRET } from '../../test-support/service';
import { LiveClient } from './live-support';
import {
  addComment,
  addPost,
  call,
  eventually,
  fileStatus,
  getDoc,
  type Member,
  member,
  must,
  report,
  upload,
} from './trust-support';

/**
 * For the test runner, `false` means run, while a string skips the suite and is shown as the
 * reason. Postgres therefore runs only where DATABASE_URL is set.
 */
const DRIVERS = [
  { name: 'sqlite', skip: false },
  { name: 'postgres', skip: process.env.DATABASE_URL ? false : 'DATABASE_URL is not set' },
];

const SCRIPT = path.join(import.meta.dirname, '..', 'src', 'moderate.ts');

for (const driver of DRIVERS) {
  describe(`moderation on ${driver.name}`, { skip: driver.skip }, () => {
    let service: RunningService;
    let env: Record<string, string>;
    let ann: Member;
    let bo: Member;
    let cy: Member;
    before(async () => {
      const databaseUrl = driver.name === 'postgres' ? ((await freshPostgresUrl()) as string) : '';
      service = await startService({ env: { DATABASE_URL: databaseUrl } });
      // The service's own settings, as an operator runs the command with them.
      env = {
        TREKMOOR_DATA_DIR: service.dataDir,
        DATABASE_URL: databaseUrl,
        ...(databaseUrl && { TREKMOOR_TOKEN_SECRET: TEST_TOKEN_SECRET }),
      };
      [ann, bo, cy] = await Promise.all(['Ann', 'Bo', 'Cy'].map((n) => member(service.url, n)));
    });
    after(() => service?.stop());

    /** The moderation command as an operator runs it, against the running service's database. */
    function moderate(...args: string[]): Promise<{ code: number; out: string }> {
      const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], {
        env: { ...process.env, ...env, INIT_CWD: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
      });
      child.stderr.on('data', (c) => {
        out += c;
      });
      return new Promise((resolve) => child.on('exit', (code) => resolve({ code: code ?? 1, out })));
    }

    const posts = async (as: Member) =>
      (
        await must(
          call(
            service.url,
            '/v1/db/query',
            { query: { collectionGroup: 'posts', orderBy: { field: 'createdAt', direction: 'desc' } } },
            as.token,
          ),
        )
      ).body.docs.map((d: { path: string }) => d.path) as string[];

    test('reports are listed; a suspension ends sign-in and hides the posts everywhere until restored', async () => {
      const photo = await upload(service.url, ann);
      const first = await addPost(service.url, ann, 'Bears near the hut, stay away', photo);
      const second = await addPost(service.url, ann, 'Buy cheap boots at example.test');
      const firstId = first.split('/').at(-1)!;
      const secondId = second.split('/').at(-1)!;
      await addComment(service.url, bo, first, 'Is that true?');
      await must(report(service.url, bo, { uid: ann.uid, postId: secondId }, 'spam'));
      await must(report(service.url, cy, { uid: ann.uid, postId: secondId }, 'dangerous'));
      await must(report(service.url, cy, { uid: ann.uid }, 'abuse'));

      const listed = await moderate('list');
      assert.equal(listed.code, 0, listed.out);
      assert.match(
        listed.out,
        new RegExp(`${second}  by @${ann.username}  "Buy cheap boots[^\\n]*\\(2 open reports\\)`),
      );
      assert.match(listed.out, new RegExp(`member ${ann.uid}  by @${ann.username}  \\(1 open report\\)`));
      for (const [reason, who] of [
        ['Spam', bo],
        ['Dangerous or false report', cy],
        ['Abuse or harassment', cy],
      ] as const) {
        assert.match(listed.out, new RegExp(`${reason} +from ${who.uid}`));
      }

      // Bo watches every post live while Ann is suspended.
      const live = await LiveClient.open(service.url, bo.token);
      live.send({ type: 'listen', id: 'all', target: { query: { collectionGroup: 'posts' } } });
      await live.next((m) => m.type === 'snapshot' && m.id === 'all');

      const from = live.received.length;
      const suspended = await moderate('suspend', ann.uid);
      assert.equal(suspended.code, 0, suspended.out);
      assert.match(suspended.out, /Job #\d+ queued: suspend .*\nDone\./);
      const gone = await live.next(
        (m) =>
          m.type === 'changes' &&
          m.changes.filter((c: { kind: string }) => c.kind === 'removed').length === 2,
        from,
      );
      assert.ok(gone);
      live.close();

      const signIn = await call(service.url, '/v1/auth/signin', { email: ann.email, password: ann.password });
      assert.deepEqual([signIn.status, signIn.body.error.code], [403, 'auth/user-disabled']);
      assert.equal((await call(service.url, '/v1/db/get', { path: first }, ann.token)).status, 401);
      const seen = await posts(bo);
      assert.ok(!seen.some((p) => p.startsWith(`shared/${ann.uid}/`)), 'out of the feed and the map');
      const profilePosts = await must(
        call(service.url, '/v1/db/query', { query: { collection: `shared/${ann.uid}/posts` } }, bo.token),
      );
      assert.deepEqual(profilePosts.body.docs, [], 'out of the profile');
      assert.equal(await getDoc(service.url, first, bo), null);
      for (const held of [
        `suspensions/${ann.uid}/heldPosts/${firstId}`,
        `suspensions/${ann.uid}/heldPosts`,
      ]) {
        const res =
          held.split('/').length % 2 === 0
            ? await call(service.url, '/v1/db/get', { path: held }, bo.token)
            : await call(service.url, '/v1/db/query', { query: { collection: held } }, bo.token);
        assert.equal(res.status, 403, held);
      }
      const group = await call(
        service.url,
        '/v1/db/query',
        { query: { collectionGroup: 'heldPosts' } },
        bo.token,
      );
      assert.equal(group.status, 403);
      assert.equal(
        (
          await call(
            service.url,
            '/v1/db/update',
            { path: first, fields: { likes: { $arrayUnion: [bo.uid] } } },
            bo.token,
          )
        ).status,
        404,
      );
      assert.equal((await moderate('list')).out.trim(), 'No open reports.', 'the suspension closed them');

      const restored = await moderate('restore', ann.uid);
      assert.equal(restored.code, 0, restored.out);
      await must(call(service.url, '/v1/auth/signin', { email: ann.email, password: ann.password }));
      const back = await posts(bo);
      assert.ok(back.includes(first) && back.includes(second), 'the same posts, by the same ids');
      assert.ok(back.indexOf(second) < back.indexOf(first), 'in their old order');
      const comments = await must(
        call(service.url, '/v1/db/query', { query: { collection: `${first}/comments` } }, bo.token),
      );
      assert.equal(comments.body.docs.length, 1, 'comments kept');
      assert.equal(await fileStatus(photo), 200);

      // Removing a post takes its comments and photo.
      const removed = await moderate('remove-post', first);
      assert.equal(removed.code, 0, removed.out);
      assert.equal(await getDoc(service.url, first, bo), null);
      await eventually(async () => (await fileStatus(photo)) === 404, 'the photo deleted');
      const left = await must(
        call(service.url, '/v1/db/query', { query: { collection: `${first}/comments` } }, bo.token),
      );
      assert.deepEqual(left.body.docs, []);
      assert.ok(await getDoc(service.url, second, bo), 'the other post stays');
    });

    test('bad input is refused with the reason and changes nothing', async () => {
      const cases: [string[], RegExp][] = [
        [['suspend', 'nobody123'], /No account has the uid nobody123/],
        [['suspend'], /suspend takes a member's uid/],
        [['restore', '../x'], /restore takes a member's uid/],
        [['remove-post', 'users/x'], /remove-post takes a post path/],
        [['remove-post', `shared/${bo.uid}/posts/none`], /There is no post/],
        [['ban', bo.uid], /Unknown command "ban"/],
      ];
      for (const [args, message] of cases) {
        const res = await moderate(...args);
        assert.equal(res.code, 2, `${args.join(' ')}: ${res.out}`);
        assert.match(res.out, message);
        assert.match(res.out, /Usage: npm run moderate/);
      }
      assert.equal((await moderate('jobs')).out.trim(), 'No pending jobs.');
      await must(call(service.url, '/v1/auth/signin', { email: bo.email, password: bo.password }));
    });
  });
}
