/*
 * Deletes accounts and posts through the HTTP routes of one service running in this process, then
 * checks what is left, both over those routes and straight in the database. The tests share the
 * service `s`, so each registers members of its own. Clean-up of documents, counters and files
 * runs as background jobs, which is why `s.service.jobs.settle()` stands between a deletion and
 * the checks on its results. The first test ends its database checks with `leftNaming`, a scan of
 * the tables for the deleted uid that catches references no single assertion looks for.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestService, type TestService } from './auth-support';
import {
  addComment,
  addPost,
  call,
  eventually,
  fileStatus,
  follow,
  getDoc,
  like,
  type Member,
  member,
  must,
  report,
  upload,
} from './trust-support';

let s: TestService;
before(async () => {
  s = await startTestService();
});
// Called without `keepData`, so the data directory is removed along with the service.
after(() => s.close());

/**
 * Answers the raw status and body, so the tests can assert refusals as well as successes. The
 * proof is the whole request body; the account to delete is known only from the token.
 */
const remove = (m: Member, proof: Record<string, unknown>) => call(s.url, '/v1/auth/delete', proof, m.token);
const signIn = (m: Member, password = m.password) =>
  call(s.url, '/v1/auth/signin', { email: m.email, password });
/**
 * Reads one document as the given member, so access rules apply; undefined when `getDoc` finds
 * nothing.
 */
const list = async (path: string, as: Member) => (await getDoc(s.url, path, as))?.data;

/**
 * Every row of every table that still names `uid`, but for what may: the deletion job's own row,
 * the change log (it ages out) and the closed reports about the member.
 */
async function leftNaming(uid: string): Promise<string[]> {
  const { db } = s.service.context;
  // The names come from the database's own catalogue, so a table added later is scanned without a
  // change here.
  const tables = (
    db.dialect === 'postgres'
      ? await db.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
        )
      : await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
  ).map((t) => t.name);
  // Guards the scan itself: with an empty or wrong table list the loop would find nothing and the
  // test would pass for no reason.
  assert.ok(tables.includes('documents') && tables.includes('accounts'), tables.join());
  const left: string[] = [];
  for (const table of tables) {
    if (table.startsWith('change_log')) continue;
    // A table name cannot be a bound parameter, hence the interpolation; the names come from the
    // catalogue query above.
    for (const row of await db.all<Record<string, unknown>>(`SELECT * FROM ${table}`)) {
      // `JSON.stringify` throws on a bigint, which a database driver may return for integer
      // columns, so those become strings first.
      const text = JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? String(v) : v));
      // A substring search over the whole row finds the uid in any text column, also inside a
      // path, a map key or nested JSON.
      if (!text.includes(uid)) continue;
      if (table === 'jobs' && row.kind === 'delete-account' && String(row.subject).includes(uid)) continue;
      // Only a closed report whose target is the member may stay. An open one, or one that names
      // the uid in another role, falls through and counts as left over.
      if (table === 'documents' && String(row.path).startsWith('reports/')) {
        const report = JSON.parse(String(row.data));
        if (report.targetUid === uid && report.status === 'closed') continue;
      }
      // Cut to 300 characters so that a failure message stays readable.
      left.push(`${table}: ${text.slice(0, 300)}`);
    }
  }
  return left;
}

describe('deleting an account', () => {
  test('removes every piece of the member and leaves the others’ data as it was', async () => {
    // Ann is the one deleted. Bo, Cy and Dan each hold some tie to her, and their own data serves
    // as the control.
    const [ann, bo, cy, dan] = await Promise.all(['Ann', 'Bo', 'Cy', 'Dan'].map((n) => member(s.url, n)));
    const avatar = await upload(s.url, ann);
    // The avatar's address is stored in two documents, and both have to name it, as they would for
    // a real member.
    for (const path of [`users/${ann.uid}`, `shared/${ann.uid}`]) {
      await must(call(s.url, '/v1/db/update', { path, fields: { imageUrl: avatar } }, ann.token));
    }
    const photo = await upload(s.url, ann);
    const annPost = await addPost(s.url, ann, 'Rockfall on the ridge', photo);
    const boPhoto = await upload(s.url, bo);
    const boPost = await addPost(s.url, bo, 'Bridge out', boPhoto);
    const cyPost = await addPost(s.url, cy, 'Flooded ford');

    // Ann and Bo follow each other and Cy follows both. Without Ann, Bo keeps the follower Cy and
    // follows nobody, and Cy follows only Bo.
    await follow(s.url, ann, bo);
    await follow(s.url, bo, ann);
    await follow(s.url, cy, ann);
    await follow(s.url, cy, bo);
    await like(s.url, ann, boPost);
    await like(s.url, cy, boPost);
    const annComment = await addComment(s.url, ann, boPost, 'Turned back here too');
    const cyComment = await addComment(s.url, cy, boPost, 'Thanks');
    // Lies under Ann's post, so it has to go with the post although Bo wrote it.
    await addComment(s.url, bo, annPost, 'Good to know');
    const cyPostId = cyPost.split('/').at(-1)!;
    // The dotted field name sets one entry of the `votes` map, so Bo's vote lands beside Ann's
    // instead of replacing it. Later only Bo's may remain.
    for (const voter of [ann, bo]) {
      await must(
        call(
          s.url,
          '/v1/db/update',
          {
            path: cyPost,
            fields: { [`votes.${voter.uid}`]: { kind: 'gone', at: { $serverTimestamp: true } } },
          },
          voter.token,
        ),
      );
    }
    // Blocks in both directions: each leaves the uid in the blocker's own list and in the
    // `blockedBy` document of the other, so Ann is named on both sides.
    await must(call(s.url, '/v1/functions/block', { data: { uid: dan.uid } }, ann.token));
    await must(call(s.url, '/v1/functions/block', { data: { uid: ann.uid } }, dan.token));
    // Ann's report about Cy must vanish with her, while Bo's report about her may stay once it is
    // closed.
    await must(report(s.url, ann, { uid: cy.uid, postId: cyPostId }));
    await must(report(s.url, bo, { uid: ann.uid }));

    const wrong = await remove(ann, { password: 'not it' });
    assert.deepEqual([wrong.status, wrong.body.error.code], [400, 'auth/wrong-password']);
    assert.equal((await signIn(ann)).status, 200, 'a refused deletion changes nothing');

    // Two requests at once: one deletes, the other is told it is under way.
    const answers = await Promise.all([
      remove(ann, { password: ann.password }),
      remove(ann, { password: ann.password }),
    ]);
    // Which of the two requests wins is not fixed, so the statuses are sorted before comparing.
    assert.deepEqual(
      answers.map((a) => a.status).sort(),
      [200, 409],
      JSON.stringify(answers.map((a) => a.body)),
    );
    assert.equal(answers.find((a) => a.status === 409)!.body.error.code, 'auth/deletion-in-progress');
    // At once: every session has ended and the address is unknown.
    assert.equal((await call(s.url, '/v1/db/get', { path: `shared/${bo.uid}` }, ann.token)).status, 401);
    assert.equal((await signIn(ann)).body.error.code, 'auth/user-not-found');

    // The checks above hold before this wait; those below depend on the deletion job having
    // finished.
    await s.service.jobs.settle();

    const { store } = s.service.context;
    // Read from the store, not over HTTP, since Ann's token no longer works and a refusal would
    // look much like absence.
    for (const path of [`users/${ann.uid}`, `shared/${ann.uid}`, annPost, annComment]) {
      assert.equal(await store.get(path), null, path);
    }
    // In LIKE an underscore matches any one character, so the last pattern is slightly wider than
    // the report ids it aims at, which only makes the empty result stricter.
    const rows = await s.service.context.db.all<{ path: string }>(
      'SELECT path FROM documents WHERE path LIKE ? OR path = ? OR path LIKE ?',
      [`shared/${ann.uid}/%`, `blockedBy/${ann.uid}`, `reports/${ann.uid}_%`],
    );
    assert.deepEqual(rows, [], 'nothing under the profile, no blocked-by list, no report filed');

    // The others keep theirs, without Ann.
    const boPostNow = await list(boPost, bo);
    // Was Ann and Cy; only her entry is taken out and the rest of the post is untouched.
    assert.deepEqual(boPostNow.likes, [cy.uid]);
    assert.equal(boPostNow.description, 'Bridge out');
    assert.deepEqual((await list(cyComment, bo)).comment, 'Thanks');
    assert.deepEqual((await list(`shared/${bo.uid}`, bo)).followers, [cy.uid]);
    assert.deepEqual((await list(`shared/${bo.uid}`, bo)).following, []);
    assert.deepEqual((await list(`shared/${cy.uid}`, cy)).following, [bo.uid]);
    // The list is emptied but its document stays, as does the `blockedBy` one below.
    assert.deepEqual((await list(`shared/${dan.uid}/private/blocks`, dan)).uids, []);
    assert.deepEqual((await s.service.context.store.get(`blockedBy/${dan.uid}`))?.data.uids, []);
    const notes = await must(
      call(s.url, '/v1/db/query', { query: { collection: `shared/${bo.uid}/notifications` } }, bo.token),
    );
    // Sorting makes the order of the query irrelevant. All three share Cy's uid, so they end up
    // ordered by type.
    assert.deepEqual(
      notes.body.docs
        .map((d: { data: { user: { uid: string }; type: string } }) => [d.data.user.uid, d.data.type])
        .sort(),
      [
        [cy.uid, 'comment'],
        [cy.uid, 'follow'],
        [cy.uid, 'like'],
      ],
      'only the notifications Ann sent are gone',
    );
    assert.deepEqual(Object.keys((await list(cyPost, cy)).votes), [bo.uid], 'her "Gone" no longer counts');
    assert.deepEqual(await leftNaming(ann.uid), [], 'nothing else in the database names her');
    assert.equal(await fileStatus(avatar), 404);
    assert.equal(await fileStatus(photo), 404);
    // Bo's photo is the control: it shows that the clean-up picks files by owner or use and does
    // not sweep them all.
    assert.equal(await fileStatus(boPhoto), 200);
    assert.ok(await getDoc(s.url, cyPost, bo));

    // The account is gone: the address answers as unknown, and may register again.
    assert.equal((await signIn(ann)).body.error.code, 'auth/user-not-found');
    assert.deepEqual((await call(s.url, '/v1/auth/methods', { email: ann.email })).body.methods, []);
    // The password is right, but the token belongs to an ended session, so authentication fails
    // first.
    assert.equal((await remove(ann, { password: ann.password })).status, 401);
    const again = await must(call(s.url, '/v1/auth/signup', { email: ann.email, password: 'fresh-start' }));
    // A new uid means that nothing still keyed by the old one could attach to the new account.
    assert.notEqual(again.body.user.uid, ann.uid);
  });

  test('takes its unread notifications out of the recipients’ counts, and only those', async () => {
    const [ann, bo, cy] = await Promise.all(['Ann', 'Bo', 'Cy'].map((n) => member(s.url, n)));
    const boPostId = (await addPost(s.url, bo, 'Washed-out track')).split('/').at(-1)!;
    const unread = async (m: Member) => (await list(`shared/${m.uid}`, m)).newNotificationsCount;
    // Bo opens the list after Ann's follow: only what came later counts.
    await follow(s.url, ann, bo);
    // Ann's follow had already raised the counter; setting it to zero marks that notification as
    // seen.
    await must(
      call(
        s.url,
        '/v1/db/update',
        { path: `shared/${bo.uid}`, fields: { newNotificationsCount: 0 } },
        bo.token,
      ),
    );
    const boPost = `shared/${bo.uid}/posts/${boPostId}`;
    await like(s.url, cy, boPost);
    await addComment(s.url, ann, boPost, 'Seen it');
    await addComment(s.url, cy, boPost, 'Me too');
    await follow(s.url, ann, cy);
    // Bo has Cy's like, Ann's comment and Cy's comment, which makes 3; Cy has Ann's follow, which
    // makes 1.
    assert.deepEqual([await unread(bo), await unread(cy)], [3, 1]);

    assert.equal((await remove(ann, { password: ann.password })).status, 200);
    await s.service.jobs.settle();

    // Bo loses only Ann's comment: 3 - 1 = 2. Subtracting both of her notifications, the seen
    // follow included, would give 1. Cy goes from 1 to 0.
    assert.deepEqual(
      [await unread(bo), await unread(cy)],
      [2, 0],
      'Bo keeps Cy’s two; the follow read before does not lower it again',
    );
  });

  test('asks for the password or a Google token, and only from a signed-in member', async () => {
    const dee = await member(s.url, 'Dee');
    // Each case is a label, the proof sent, the token, and the expected status and error code. The
    // last two carry the right password, so only the token can be what is refused.
    const cases: [string, Record<string, unknown>, string | undefined, number, string][] = [
      ['no proof', {}, dee.token, 400, 'auth/missing-password'],
      ['an empty password', { password: '' }, dee.token, 400, 'auth/missing-password'],
      [
        'a Google token where Google is not set up',
        { idToken: 'x.y.z' },
        dee.token,
        400,
        'auth/operation-not-allowed',
      ],
      ['signed out', { password: dee.password }, undefined, 401, 'unauthenticated'],
      ['a forged token', { password: dee.password }, `${dee.token}x`, 401, 'unauthenticated'],
    ];
    for (const [name, proof, token, status, code] of cases) {
      const res = await call(s.url, '/v1/auth/delete', proof, token);
      assert.deepEqual([res.status, res.body.error.code], [status, code], name);
    }
    assert.equal((await signIn(dee)).status, 200, 'still there');
  });

  test('a deleted post takes its comments and photo; an avatar goes once no stored document names it', async () => {
    const [eve, fay] = await Promise.all([member(s.url, 'Eve'), member(s.url, 'Fay')]);
    const photo = await upload(s.url, eve);
    const post = await addPost(s.url, eve, 'Ice on the steps', photo);
    // The control: deleting the other post must leave this one's comment alone.
    const kept = await addPost(s.url, eve, 'Clear now');
    await addComment(s.url, fay, post, 'Slipped there');
    await addComment(s.url, fay, kept, 'Nice');
    // The client deletes the post document alone; its comments and photo are left to the jobs
    // awaited next.
    await must(call(s.url, '/v1/db/delete', { path: post }, eve.token));
    await s.service.jobs.settle();
    const left = await must(
      call(s.url, '/v1/db/query', { query: { collection: `${post}/comments` } }, fay.token),
    );
    assert.deepEqual(left.body.docs, []);
    assert.equal(await fileStatus(photo), 404);
    const keptComments = await must(
      call(s.url, '/v1/db/query', { query: { collection: `${kept}/comments` } }, fay.token),
    );
    assert.equal(keptComments.body.docs.length, 1);
    // The notification stays: the app tells the post is gone.
    const notes = await must(
      call(s.url, '/v1/db/query', { query: { collection: `shared/${eve.uid}/notifications` } }, eve.token),
    );
    assert.equal(notes.body.docs.length, 2, 'one for each comment');
    // And nobody comments on it any more.
    const late = await call(
      s.url,
      '/v1/db/add',
      {
        collection: `${post}/comments`,
        data: {
          user: fay.summary,
          comment: 'late',
          writtenAt: { $timestamp: { seconds: 1, nanoseconds: 0 } },
        },
      },
      fay.token,
    );
    // 403 and not 401: Fay is signed in, but the rules refuse a comment under a post that no
    // longer exists.
    assert.equal(late.status, 403);

    const setAvatar = async (m: Member, url: string) => {
      // Between the two writes one document still names the old picture and the other the new one,
      // so neither file may be deleted yet.
      for (const path of [`users/${m.uid}`, `shared/${m.uid}`]) {
        await must(call(s.url, '/v1/db/update', { path, fields: { imageUrl: url } }, m.token));
        // The service's clean-up may run between the two writes; the file must outlive the first.
        await s.service.jobs.settle();
      }
    };
    const first = await upload(s.url, eve);
    // Uploaded before it is used: it has to survive the clean-ups that run while the first avatar
    // is being set, when no document names it.
    const second = await upload(s.url, eve);
    await setAvatar(eve, first);
    await setAvatar(eve, second);
    assert.equal(await fileStatus(first), 404, 'the replaced avatar nothing shows is deleted');
    assert.equal(await fileStatus(second), 200);

    // A post shows its author as they were when it was written: the old avatar stays while one does.
    const shown = await addPost(s.url, { ...eve, summary: { ...eve.summary, imageUrl: second } }, 'Old face');
    const dflt = `${s.url}/v1/files/default-avatar.png`;
    // Eve's own two documents let go of the picture here, so the post's copy of her summary is the
    // last thing naming it.
    await setAvatar(eve, dflt);
    assert.equal(await fileStatus(second), 200, 'a post still shows the old avatar');
    await must(call(s.url, '/v1/db/delete', { path: shown }, eve.token));
    await s.service.jobs.settle();
    assert.equal(await fileStatus(second), 404, 'gone with the last post that showed it');

    // Nothing is deleted that a document still names: a post's photo, another member's avatar.
    const postPhoto = await upload(s.url, eve);
    await addPost(s.url, eve, 'Same picture twice', postPhoto);
    // The same file is a post's photo and then also an avatar. Dropping it as avatar must not
    // delete it while the post names it.
    await setAvatar(eve, postPhoto);
    await setAvatar(eve, dflt);
    assert.equal(await fileStatus(postPhoto), 200, 'still the photo of a post');
    const fays = await upload(s.url, fay);
    await setAvatar(fay, fays);
    // Eve borrows the picture from Fay and lets it go again; Fay's documents still name it.
    await setAvatar(eve, fays);
    await setAvatar(eve, dflt);
    assert.equal(await fileStatus(fays), 200, 'still another member’s avatar');
    await eventually(async () => (await fileStatus(fays)) === 200, 'kept');
  });
});
