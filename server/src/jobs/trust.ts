import type { FastifyBaseLogger } from 'fastify';
import type { AccountStore } from '../auth/accounts';
import { closeAccount, DELETE_ACCOUNT, deletionKey, endSessions, removeAccountRows } from '../auth/deletion';
import type { Database } from '../db';
import { fileRefOf } from '../files';
import { countRefs, PICTURE_DOCUMENTS, refDeltas, refsOf } from '../files/refs';
import { forgetCommentRate } from '../functions/notifications';
import type { Store, StoreTx } from '../store/types';
import { enqueueJob, isPending, type JobKind, type Jobs } from './runner';
import { BATCH, deleteFound, deleteUnder, pullFromLists, pullVotes, type SweepDeps } from './sweep';

/**
 * The jobs of trust and safety: deleting an account and everything of it, cleaning up after a
 * deleted post or a replaced avatar, and the moderation command's suspensions and removals.
 */

export const DELETE_POST = 'delete-post';
export const RELEASE_FILE = 'release-file';
export const SUSPEND = 'suspend';
export const RESTORE = 'restore';
export const REMOVE_POST = 'remove-post';

/** Where a suspended member's posts wait, out of every rule's reach (and of the `posts` group). */
export const heldPostPath = (uid: string, postId: string) => `suspensions/${uid}/heldPosts/${postId}`;
export const heldPostsOf = (uid: string) => `suspensions/${uid}/heldPosts`;

export interface TrustDeps extends SweepDeps {
  db: Database;
  store: Store;
  accounts: AccountStore;
  files: { remove(id: string): Promise<void> };
  log: FastifyBaseLogger;
  now: () => number;
}

type Account = { uid: string };
type PostJob = { uid: string; postId: string; image: string };
/** `id` since files are counted; jobs queued before name the file by its address. */
type FileJob = { id?: string; url?: string };
type RemovePostJob = { uid: string; postId: string };

/**
 * Deletes the file a job names (by id, or by a download address, which must be the file's own),
 * when no stored document names it any more and its upload is complete. Answers 1 when it went.
 */
export async function releaseFile(deps: TrustDeps, named: { id?: string; url?: unknown }): Promise<number> {
  const ref = named.id ? { id: named.id, token: null } : fileRefOf(named.url);
  if (!ref) return 0;
  const row = await deps.db.get<{ token: string; finished_at: number | null }>(
    'SELECT token, finished_at FROM files WHERE name = ?',
    [`images/${ref.id}`],
  );
  if (row && ref.token !== null && row.token !== ref.token) return 0;
  const gone = await deps.db.transaction(async (tx) => {
    if ((await refsOf(tx, ref.id)) > 0) return false;
    await tx.run('DELETE FROM file_refs WHERE name = ? AND refs <= 0', [ref.id]);
    return true;
  });
  // An upload still in progress is not named yet: it is the one about to be.
  if (!gone || !row || row.finished_at === null) return 0;
  await deps.files.remove(ref.id);
  return 1;
}

/** Closes the open reports about a member (or one post of theirs) with what was done. */
async function closeReports(deps: TrustDeps, uid: string, postId: string | null, resolution: string) {
  const where = [
    { field: 'targetUid', value: uid },
    { field: 'status', value: 'open' },
  ];
  if (postId !== null) where.push({ field: 'postId', value: postId });
  const open = await deps.store.query({ collection: 'reports', where });
  await deps.store.transaction(async (tx) => {
    for (const report of open) await tx.update(report.path, { status: 'closed', resolution });
  });
  return open.length;
}

function deleteAccountJob(deps: TrustDeps): JobKind<Account> {
  return {
    name: DELETE_ACCOUNT,
    steps: [
      {
        name: 'close the account',
        run: async ({ data }) => {
          await deps.db.transaction((tx) => closeAccount(tx, deps.accounts, data.uid, deps.now()));
          deps.accounts.forgetSessions({ uid: data.uid });
          return 1;
        },
      },
      {
        name: 'profile, posts and what is under them',
        run: async (job) => {
          const { uid } = job.data;
          let done = await deleteUnder(deps, `shared/${uid}/`, job);
          done += await deleteUnder(deps, `suspensions/${uid}/`, job);
          await deps.store.transaction(async (tx) => {
            for (const path of [
              `shared/${uid}`,
              `users/${uid}`,
              `verificationCodes/${uid}`,
              `blockedBy/${uid}`,
            ]) {
              if (await tx.delete(path)) done += 1;
            }
          });
          return done;
        },
      },
      {
        name: 'comments on other posts',
        run: (job) =>
          deleteFound(
            deps,
            { collectionGroup: 'comments', where: [{ field: 'user.uid', value: job.data.uid }] },
            job,
          ),
      },
      {
        // Their votes went with them: a deleted member's "Gone" no longer hides a report.
        name: 'likes and votes on other posts',
        run: async (job) => {
          let done = 0;
          for (const group of ['posts', 'heldPosts']) {
            done += await pullFromLists(deps, { group }, ['likes'], job.data.uid, job);
            done += await pullVotes(deps, { group }, job.data.uid, job);
          }
          return done;
        },
      },
      {
        name: 'followers and following lists',
        run: (job) =>
          pullFromLists(deps, { collection: 'shared' }, ['followers', 'following'], job.data.uid, job),
      },
      {
        name: 'blocked lists',
        run: async (job) =>
          (await pullFromLists(deps, { group: 'private' }, ['uids'], job.data.uid, job)) +
          (await pullFromLists(deps, { collection: 'blockedBy' }, ['uids'], job.data.uid, job)),
      },
      {
        name: 'notifications sent',
        run: (job) =>
          deleteFound(
            deps,
            { collectionGroup: 'notifications', where: [{ field: 'user.uid', value: job.data.uid }] },
            job,
          ),
      },
      {
        name: 'reports',
        run: async (job) => {
          const { uid } = job.data;
          const filed = await deleteFound(
            deps,
            { collection: 'reports', where: [{ field: 'reporter', value: uid }] },
            job,
          );
          return filed + (await closeReports(deps, uid, null, 'account deleted'));
        },
      },
      {
        name: 'photos and avatar',
        run: async (job) => {
          const rows = await deps.db.all<{ name: string }>('SELECT name FROM files WHERE uid = ?', [
            job.data.uid,
          ]);
          for (const { name } of rows) {
            job.checkpoint();
            await deps.files.remove(name.slice('images/'.length));
          }
          return rows.length;
        },
      },
      {
        name: 'the account',
        run: async ({ data }) => {
          await deps.db.transaction(async (tx) => {
            await forgetCommentRate(tx, data.uid);
            // Finished jobs about the member (a post's clean-up, an old avatar) name them too; this
            // job's own row stays, as the record that the account was deleted.
            const named = `%${data.uid}%`;
            await tx.run("DELETE FROM jobs WHERE state = 'done' AND (subject LIKE ? OR data LIKE ?)", [
              named,
              named,
            ]);
            await removeAccountRows(tx, data.uid);
          });
          deps.accounts.forgetSessions({ uid: data.uid });
          return 1;
        },
      },
    ],
  };
}

function deletePostJob(deps: TrustDeps): JobKind<PostJob> {
  return {
    name: DELETE_POST,
    steps: [
      {
        name: 'comments',
        run: async (job) => {
          const path = `shared/${job.data.uid}/posts/${job.data.postId}`;
          // A post written again under the same id keeps what is under it.
          if (await deps.store.get(path)) return 0;
          return deleteUnder(deps, `${path}/`, job);
        },
      },
      { name: 'photo', run: ({ data }) => releaseFile(deps, { url: data.image }) },
    ],
  };
}

function releaseFileJob(deps: TrustDeps): JobKind<FileJob> {
  return {
    name: RELEASE_FILE,
    steps: [{ name: 'file', run: ({ data }) => releaseFile(deps, data) }],
  };
}

/** Moves up to a batch of posts from one collection to the other, each in the same transaction. */
async function movePosts(
  deps: TrustDeps,
  from: (uid: string) => string,
  to: (uid: string, postId: string) => string,
  uid: string,
  job: { checkpoint(): void; progress(n: number): void },
): Promise<number> {
  let moved = 0;
  for (;;) {
    job.checkpoint();
    const posts = await deps.store.query({ collection: from(uid), where: [], limit: BATCH });
    if (posts.length === 0) return moved;
    await deps.store.transaction(async (tx: StoreTx) => {
      for (const post of posts) {
        const target = to(uid, post.id);
        // Written first, so that the trigger of the deletion sees a move, not a deleted post.
        if (!(await tx.get(target))) await tx.set(target, post.data);
        await tx.delete(post.path);
      }
    });
    moved += posts.length;
    job.progress(moved);
  }
}

function suspendJob(deps: TrustDeps): JobKind<Account> {
  return {
    name: SUSPEND,
    steps: [
      {
        name: 'sign-in refused, sessions ended',
        run: async ({ data }) => {
          await deps.db.transaction(async (tx) => {
            await tx.run('UPDATE accounts SET disabled = 1 WHERE uid = ?', [data.uid]);
            await endSessions(tx, deps.accounts, data.uid, deps.now());
          });
          deps.accounts.forgetSessions({ uid: data.uid });
          return 1;
        },
      },
      {
        name: 'posts held back',
        run: (job) => movePosts(deps, (uid) => `shared/${uid}/posts`, heldPostPath, job.data.uid, job),
      },
      { name: 'reports closed', run: ({ data }) => closeReports(deps, data.uid, null, 'suspended') },
    ],
  };
}

function restoreJob(deps: TrustDeps): JobKind<Account> {
  return {
    name: RESTORE,
    steps: [
      {
        name: 'posts back',
        run: (job) =>
          movePosts(deps, heldPostsOf, (uid, postId) => `shared/${uid}/posts/${postId}`, job.data.uid, job),
      },
      {
        name: 'sign-in allowed',
        run: async ({ data }) => {
          const done = await deps.db.run('UPDATE accounts SET disabled = 0 WHERE uid = ?', [data.uid]);
          return done.changes;
        },
      },
    ],
  };
}

function removePostJob(deps: TrustDeps): JobKind<RemovePostJob> {
  return {
    name: REMOVE_POST,
    steps: [
      {
        name: 'post',
        run: async ({ data }) => {
          const { uid, postId } = data;
          return deps.store.transaction(async (tx) => {
            // The live post's deletion queues its clean-up itself (the trigger below); a held one's here.
            if (await tx.delete(`shared/${uid}/posts/${postId}`)) return 1;
            const held = await tx.delete(heldPostPath(uid, postId));
            if (!held) return 0;
            await enqueueJob(tx.sql, DELETE_POST, `shared/${uid}/posts/${postId}`, {
              uid,
              postId,
              image: held.data.image ?? '',
            });
            return 1;
          });
        },
      },
      {
        name: 'reports closed',
        run: ({ data }) => closeReports(deps, data.uid, data.postId, 'post removed'),
      },
    ],
  };
}

/**
 * Defines the jobs and the triggers that queue them: a deleted post's comments go after it, and a
 * picture no stored document names any more (a replaced avatar no post shows, a deleted post's
 * photo) goes too. While the account's deletion is pending a deleted post queues nothing: that job
 * removes everything of the member anyway.
 */
export function registerTrustJobs(jobs: Jobs, deps: TrustDeps): void {
  for (const kind of [
    deleteAccountJob(deps),
    deletePostJob(deps),
    releaseFileJob(deps),
    suspendJob(deps),
    restoreJob(deps),
    removePostJob(deps),
  ]) {
    jobs.define(kind as JobKind<unknown>);
  }

  // A job queued in a transaction is started once that transaction has committed.
  let queued = false;
  deps.store.onCommit(() => {
    if (!queued) return;
    queued = false;
    jobs.kick();
  });
  const queue = async (tx: StoreTx, kind: string, subject: string, data: unknown) => {
    await enqueueJob(tx.sql, kind, subject, data);
    queued = true;
  };

  deps.store.onTrigger('shared/{uid}/posts/{postId}', async (change, tx, { uid, postId }) => {
    if (!change.before || change.after) return;
    if (await tx.get(heldPostPath(uid, postId))) return;
    if (await isPending(tx.sql, deletionKey(uid))) return;
    const image = change.before.data.image;
    await queue(tx, DELETE_POST, change.path, { uid, postId, image: typeof image === 'string' ? image : '' });
  });

  // Every document that may show a picture keeps its file's count; a file no document names any
  // more is released (the job looks again after the commit, so a count back above 0 keeps it).
  for (const pattern of PICTURE_DOCUMENTS) {
    deps.store.onTrigger(pattern, async (change, tx) => {
      const deltas = refDeltas(change.before?.data, change.after?.data);
      if (deltas.size === 0) return;
      for (const id of await countRefs(tx.sql, deltas)) await queue(tx, RELEASE_FILE, id, { id });
    });
  }
}
