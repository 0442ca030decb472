/** @jest-environment node */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { RunningService } from '../../test-support/service';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  sharedService,
  startBackend,
} from '../backend/testing/harness';
import type { SharedDoc } from '../lib/records';

/**
 * A type alone, which loads nothing; the module itself is required in `beforeAll`.
 */
type State = typeof import('./index');

let service: RunningService;
let backend: Backend;
let state: State;
let ada: Member;
let bruno: Member;

// Passed as a function because both variables are still unset when this line runs.
sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  // The hooks use the backend module's handles, so they load after it points at the service.
  state = require('./index');
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada' }),
    confirmedMember(service, { name: 'Bruno' }),
  ]);
  await actAs(backend, ada);
}, 60_000);

describe('useDoc', () => {
  it('gives the document, then re-renders with a write made elsewhere', async () => {
    const { result, unmount } = renderHook(() => state.useDoc<SharedDoc>(`shared/${bruno.uid}`));
    expect(result.current).toEqual({ data: undefined, loading: true, error: null });
    await waitFor(() => expect(result.current.data?.name).toBe('Bruno'));
    expect(result.current.loading).toBe(false);
    // Bruno writes through his own platform, not the app's backend, so the hook can learn of the
    // change only from its listener.
    await bruno.platform.db.update(`shared/${bruno.uid}`, { name: 'Bruno B.' });
    await waitFor(() => expect(result.current.data?.name).toBe('Bruno B.'));
    unmount();
  });

  // The two outcomes differ in `data`: null is an answer, that the document does not exist, while
  // undefined means no answer ever came.
  it('gives null for a missing document and the error of a refused one', async () => {
    const missing = renderHook(() => state.useDoc('shared/nobody-here'));
    await waitFor(() => expect(missing.result.current.loading).toBe(false));
    expect(missing.result.current.data).toBeNull();
    const refused = renderHook(() => state.useDoc(`users/${bruno.uid}`));
    await waitFor(() => expect(refused.result.current.error?.code).toBe('permission-denied'));
    // A failure keeps the data received before it; here there was none, so it stays undefined.
    expect(refused.result.current.data).toBeUndefined();
    missing.unmount();
    refused.unmount();
  });

  it('cancels its listener on unmount and switches it when the path changes', async () => {
    // One stop function per opened listener, in order of opening: Ada's first, then Bruno's.
    const stops: jest.Mock[] = [];
    // The real method is taken before the spy replaces it; taken inside the mock, it would call
    // the mock again without end.
    const onDoc = backend.db.onDoc.bind(backend.db);
    const spy = jest.spyOn(backend.db, 'onDoc').mockImplementation((path, next, fail) => {
      // Wrapping the real stop counts its calls and still cancels the listener.
      const stop = jest.fn(onDoc(path, next, fail));
      stops.push(stop);
      return stop;
    });
    try {
      const { result, rerender, unmount } = renderHook(({ uid }: { uid: string }) => state.useProfile(uid), {
        initialProps: { uid: ada.uid },
      });
      await waitFor(() => expect(result.current.data?.name).toBe('Ada'));
      // A new uid gives a new key, so the hook leaves Ada's entry and joins Bruno's. She had no
      // other reader, which is why her listener stops.
      rerender({ uid: bruno.uid });
      // The old member's data never shows under the new argument.
      expect(result.current.data).toBeUndefined();
      expect(stops[0]).toHaveBeenCalledTimes(1);
      // Matched by its beginning: the tests share one member and rename him as they go.
      await waitFor(() => expect(result.current.data?.name).toMatch(/^Bruno/));
      unmount();
      expect(stops[1]).toHaveBeenCalledTimes(1);
      // Compared by identity below, so even a re-render with equal contents would fail the test.
      const before = result.current;
      await act(() => bruno.platform.db.update(`shared/${bruno.uid}`, { name: 'Bruno C.' }));
      expect(result.current).toBe(before);
    } finally {
      // In `finally`, so a failed expectation does not leave the spy in place for the tests after
      // it.
      spy.mockRestore();
    }
  });
});

describe('shared listeners', () => {
  it('readers of one document share one listener, which goes with the last of them', async () => {
    const opened: string[] = [];
    const onDoc = backend.db.onDoc.bind(backend.db);
    const spy = jest.spyOn(backend.db, 'onDoc').mockImplementation((path, next, fail) => {
      opened.push(path);
      return onDoc(path, next, fail);
    });
    try {
      // Counts are taken relative to this one, so listeners open for other reasons do not disturb
      // them.
      const before = state.openListeners();
      const first = renderHook(() => state.useProfile(bruno.uid));
      await waitFor(() => expect(first.result.current.data?.name).toMatch(/^Bruno/));
      // A later reader shows the value at once, without a listener of its own.
      const second = renderHook(() => state.useProfile(bruno.uid));
      expect(second.result.current.data?.name).toMatch(/^Bruno/);
      // `useProfile` and `useDoc` on the same path come to the same key, so a different hook joins
      // the same listener.
      const third = renderHook(() => state.useDoc<SharedDoc>(`shared/${bruno.uid}`));
      expect(opened).toEqual([`shared/${bruno.uid}`]);
      expect(state.openListeners()).toBe(before + 1);

      await bruno.platform.db.update(`shared/${bruno.uid}`, { name: 'Bruno D.' });
      await waitFor(() => expect(third.result.current.data?.name).toBe('Bruno D.'));
      // Needs no wait of its own: one answer replaces the shared value and tells each reader in
      // the same pass.
      expect(first.result.current.data?.name).toBe('Bruno D.');
      first.unmount();
      second.unmount();
      // Two of three readers have left; the entry stays open until its set of readers is empty.
      expect(state.openListeners()).toBe(before + 1);
      third.unmount();
      expect(state.openListeners()).toBe(before);

      // Shown again after all went: a listener anew, waiting for its first answer.
      const again = renderHook(() => state.useProfile(bruno.uid));
      // The last value went with the entry, so a new reader starts from waiting and not from the
      // old name.
      expect(again.result.current.loading).toBe(true);
      await waitFor(() => expect(again.result.current.data?.name).toBe('Bruno D.'));
      expect(opened).toHaveLength(2);
      again.unmount();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('domain hooks', () => {
  it('a member posts and comments: the post, its comments and the member list follow live', async () => {
    // Taken inside the test, since `backend` is set only in `beforeAll`.
    const { addPost, serverTimestamp } = backend;
    const { newPost } = require('../backend/testing/records');
    await actAs(backend, ada);
    await addPost(ada.uid, { ...newPost(ada, 'Washed-out bridge'), createdAt: serverTimestamp() });
    const posts = renderHook(() => state.useMemberPosts(ada.uid));
    // Exactly one post is expected, so this relies on no earlier test in the file posting as Ada.
    await waitFor(() => expect(posts.result.current.data).toHaveLength(1));
    const [post] = posts.result.current.data ?? [];
    expect(post).toMatchObject({ description: 'Washed-out bridge', user: { uid: ada.uid } });

    const comments = renderHook(() => state.usePostComments(ada.uid, post.id));
    // An empty array is an answer, a query without results; undefined would mean the first answer
    // is still due.
    await waitFor(() => expect(comments.result.current.data).toEqual([]));
    // Bruno comments under Ada's post from his own platform, so the comment has to reach her hook
    // through the service.
    await bruno.platform.db.add(`shared/${ada.uid}/posts/${post.id}/comments`, {
      user: { uid: bruno.uid, name: 'Bruno', surname: 'B', username: 'bruno', imageUrl: '' },
      comment: 'Thanks!',
      writtenAt: new Date(),
    });
    await waitFor(() => expect(comments.result.current.data?.map((c) => c.comment)).toEqual(['Thanks!']));
    expect(comments.result.current.data?.[0].id).toMatch(/^[A-Za-z0-9]{20}$/);

    const live = renderHook(() => state.usePost(ada.uid, post.id));
    await waitFor(() => expect(live.result.current.data?.likes).toEqual([]));
    await backend.deletePost(ada.uid, post.id);
    // One deletion shows in two ways: the document's hook turns to null, while the list's query
    // drops the row and becomes empty.
    await waitFor(() => expect(live.result.current.data).toBeNull());
    await waitFor(() => expect(posts.result.current.data).toEqual([]));
    for (const h of [posts, comments, live]) h.unmount();
  });
});

describe('handed records', () => {
  it('a handed member shows as handed; one not handed is read by id', async () => {
    // The name differs on purpose from the one the service holds, so the result tells which source
    // it came from.
    const summary = { uid: bruno.uid, name: 'Old', surname: 'Copy', username: 'old', imageUrl: 'x' };
    state.handMember(summary);
    const handed = renderHook(() => state.useHandedMember(bruno.uid));
    // `toBe` asks for the very object that was handed over, not an equal one read from the
    // service.
    expect(handed.result.current.data).toBe(summary);
    // With the handed records cleared, the next hook finds none for Bruno and has to read him by
    // id, starting from undefined.
    state.clearHanded();
    const read = renderHook(() => state.useHandedMember(bruno.uid));
    expect(read.result.current.data).toBeUndefined();
    await waitFor(() => expect(read.result.current.data?.uid).toBe(bruno.uid));
    expect(read.result.current.data?.name).toMatch(/^Bruno/);
    // Nothing was handed for this id and the service has no such post, so the read ends in null
    // and not in endless waiting.
    const gone = renderHook(() => state.useHandedPost(bruno.uid, 'no-such-post'));
    await waitFor(() => expect(gone.result.current.data).toBeNull());
    for (const h of [handed, read, gone]) h.unmount();
  });
});
