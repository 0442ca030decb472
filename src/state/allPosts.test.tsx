/** @jest-environment node */
import { renderHook, waitFor } from '@testing-library/react-native';
import type { RunningService } from '../../test-support/service';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  sharedService,
  startBackend,
} from '../backend/testing/harness';
import { newPost } from '../backend/testing/records';
import type { PostRecord } from '../lib/records';

/**
 * A type-only import: it is erased and does not load the module.
 */
type State = typeof import('./index');

let service: RunningService;
let backend: Backend;
let state: State;
let ada: Member;
let bruno: Member;
let cleo: Member;

// Passed as a function because both variables are still unassigned here; beforeAll fills them
// later.
sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  // Loaded by require after the backend has started. An import at the top of the file would run
  // before startBackend.
  state = require('./index');
  [ada, bruno, cleo] = await Promise.all([
    confirmedMember(service, { name: 'Ada' }),
    confirmedMember(service, { name: 'Bruno' }),
    confirmedMember(service, { name: 'Cleo' }),
  ]);
  await actAs(backend, ada);
}, 60_000);

/**
 * Writes through the given member's own connection, so each post is made by its author and not by
 * the member the hook runs for.
 */
const write = (m: Member, description: string) =>
  m.platform.db.add(`shared/${m.uid}/posts`, backend.withGeoIndex(newPost(m, description)));
const descriptions = (posts: PostRecord[] | undefined) => posts?.map((p) => p.description);

describe('useAllPosts', () => {
  it("keeps every other member's posts newest first, never the member's own, and each unchanged record as it was", async () => {
    // The three writes are awaited one after another, which fixes their order: Bruno's is the
    // oldest and Cleo's the newest.
    const first = await write(bruno, 'Bruno first');
    await write(ada, 'Ada own');
    const second = await write(cleo, 'Cleo second');
    const { result, unmount } = renderHook(() => state.useAllPosts(ada.uid));
    await waitFor(() => expect(descriptions(result.current.data)).toEqual(['Cleo second', 'Bruno first']));
    // Kept as objects, not copies, for the identity checks further down.
    const [cleoPost, brunoPost] = result.current.data as PostRecord[];
    expect(brunoPost.user).toEqual({
      uid: bruno.uid,
      name: bruno.profile.name,
      surname: bruno.profile.surname,
      username: bruno.profile.username,
      imageUrl: bruno.profile.imageUrl,
    });

    // A like changes one post: only its record is new.
    await ada.platform.db.update(`shared/${bruno.uid}/posts/${first.id}`, {
      likes: backend.arrayUnion(ada.uid),
    });
    // Index 1 is Bruno's post, the older of the two shown.
    await waitFor(() => expect(result.current.data?.[1].likes).toEqual([ada.uid]));
    // toBe compares identity: an equal but rebuilt record would fail here. The liked post, in
    // contrast, must be a new object.
    expect(result.current.data?.[0]).toBe(cleoPost);
    expect(result.current.data?.[1]).not.toBe(brunoPost);

    // A new post goes on top; a deleted one goes; the rest stay the same objects.
    const liked = result.current.data?.[1];
    await write(bruno, 'Bruno newest');
    await waitFor(() => expect(result.current.data).toHaveLength(3));
    // The new post at index 0 moves the others down by one, from 0 and 1 to 1 and 2, and they must
    // still be the same objects.
    expect(result.current.data?.[1]).toBe(cleoPost);
    expect(result.current.data?.[2]).toBe(liked);
    await cleo.platform.db.delete(`shared/${cleo.uid}/posts/${second.id}`);
    await waitFor(() => expect(descriptions(result.current.data)).toEqual(['Bruno newest', 'Bruno first']));
    expect(result.current.data?.[1]).toBe(liked);

    // The member's own new post never shows.
    await write(ada, 'Ada again');
    // Something that never shows cannot be waited for, so a later post serves as the signal. Once
    // 'Cleo last' is on top, the list has moved past the time of Ada's earlier post.
    await write(cleo, 'Cleo last');
    await waitFor(() => expect(descriptions(result.current.data)?.[0]).toBe('Cleo last'));
    expect(descriptions(result.current.data)).not.toContain('Ada again');
    unmount();
  });

  it('listens to nothing while nobody is signed in', () => {
    const { result, unmount } = renderHook(() => state.useAllPosts(undefined));
    // Checked without waiting: with no uid the first result is already final, and it is not
    // loading.
    expect(result.current).toEqual({ data: undefined, loading: false, error: null });
    unmount();
  });
});
