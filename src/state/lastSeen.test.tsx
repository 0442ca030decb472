/** @jest-environment node */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import WebSocket from 'ws';
import { restoreNodeFetch } from '../../test-support/nodeFetch';
import { signalRelay } from '../../test-support/relay';
import { type RunningService, startService } from '../../test-support/service';
import type { Backend, Member } from '../backend/testing/harness';
import { newPost } from '../backend/testing/records';
import type { PostRecord } from '../lib/records';

jest.setTimeout(60_000);

let service: RunningService;
let relay: ReturnType<typeof signalRelay>;
let backend: Backend;
let state: typeof import('./index');
let harness: typeof import('../backend/testing/harness');
let ada: Member;
let bruno: Member;

beforeAll(async () => {
  service = await startService({ env: { TREKMOOR_SIGNIN_LIMIT_CLIENT: '1000' } });
  // The port is read through a function, so the relay asks for it when it needs it instead of
  // fixing it here.
  relay = signalRelay(() => service.port);
  // The app reaches the service through the relay: its signal can be cut.
  process.env.EXPO_PUBLIC_BACKEND_URL = `http://127.0.0.1:${await relay.listen()}`;
  // `??=` leaves a WebSocket the platform already has and fills in the one from `ws` where there
  // is none.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  // Loaded by `require` here, not by an import at the top: the service's address must be in the
  // environment first. The top of the file imports just types from the harness.
  backend = require('../backend');
  state = require('./index');
  harness = require('../backend/testing/harness');
  restoreNodeFetch();
  [ada, bruno] = await Promise.all([
    harness.confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    harness.confirmedMember(service, { name: 'Bruno', surname: 'Berg' }),
  ]);
  // The app's own backend acts as Ada, so device entries go under her uid. Bruno writes through
  // his own platform.
  await harness.actAs(backend, ada);
  // The app's banner watches the connection all the time; here a listener of its own does.
  state.connection.subscribe(() => undefined);
}, 60_000);
beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterAll(async () => {
  relay?.close();
  backend?.db.close();
  await service?.stop();
});

const post = (author: Member, description: string) =>
  author.platform.db.add(`shared/${author.uid}/posts`, backend.withGeoIndex(newPost(author, description)));

/**
 * The hook's latest result, replaced at each render, so the tests can check fields the text
 * doesn't show.
 */
let shown: ReturnType<typeof state.useAllPosts> | undefined;
function MapPosts() {
  shown = state.useAllPosts(backend.auth.currentUser?.uid);
  return <Text>{shown.data?.map((p: PostRecord) => p.description).join('|') ?? 'loading'}</Text>;
}
const descriptions = () => (shown?.data ?? []).map((p) => p.description);

it('the map draws from the device while the service cannot be reached; the listener takes over after, nothing twice', async () => {
  await post(bruno, 'Cattle grid broken');
  render(<MapPosts />);
  await waitFor(() => expect(descriptions()).toContain('Cattle grid broken'));
  // The copy is written from a timer after the answer arrives, so the device may lag behind the
  // screen and has to be polled.
  await waitFor(async () =>
    expect((await state.recallSeen<PostRecord[]>('allPosts'))?.data.map((p) => p.description)).toContain(
      'Cattle grid broken',
    ),
  );
  const kept = await state.recallSeen<PostRecord[]>('allPosts');
  // Values come back as the service's: times and positions, not their wire form.
  expect(kept?.data[0].createdAt).toBeInstanceOf(backend.Timestamp);
  expect(kept?.data[0].coordinates).toBeInstanceOf(backend.GeoPoint);
  screen.unmount();

  // The app is opened again where the service cannot be reached.
  relay.cut();
  render(<MapPosts />);
  await waitFor(() => expect(state.connection.get().status).toBe('unreachable'), { timeout: 10_000 });
  await waitFor(() => expect(descriptions()).toContain('Cattle grid broken'));
  // `seenAt` equal to the copy's own time shows where the data came from: live data held while
  // offline would carry `lostAt` instead.
  expect(shown).toMatchObject({ loading: false, error: null, seenAt: kept?.at });

  // Meanwhile on the service: one post more, one post less.
  await post(bruno, 'Gate left open');
  const gone = await post(bruno, 'Deleted while away');
  await bruno.platform.db.delete(gone.path);
  relay.restore();
  await waitFor(() => expect(descriptions()).toContain('Gate left open'), { timeout: 10_000 });
  // Once online, the live value is returned as it is, without `seenAt`; its absence tells the
  // listener's answer from the copy.
  expect(shown?.seenAt).toBeUndefined();
  const ids = (shown?.data ?? []).map((p) => p.id);
  expect(new Set(ids).size).toBe(ids.length);
  expect(descriptions()).not.toContain('Deleted while away');
  // This post is in both the device's copy and the live answer, so merging the two would show it
  // twice.
  expect(descriptions().filter((d) => d === 'Cattle grid broken')).toHaveLength(1);
  screen.unmount();
});

it('keeps the lists bounded, and forgets everything at sign-out', async () => {
  // About 30,000 characters in all, far below the text limit, so the count alone cuts 250 to 200.
  const many = Array.from({ length: 250 }, (_, n) => ({ id: `p${n}`, description: 'x'.repeat(100) }));
  expect(state.MAX_SEEN_POSTS).toBe(200);
  await state.rememberSeen('feed', many);
  expect((await state.recallSeen<unknown[]>('feed'))?.data).toHaveLength(200);
  // Here the text limit cuts: 50 posts of some 40,000 characters make about 2,000,000. Steps of
  // 0.8 give 40, 32, 25, then 20; 25 are still just over 1,000,000.
  await state.rememberSeen(
    'feed',
    Array.from({ length: 50 }, () => ({ description: 'y'.repeat(40_000) })),
  );
  const cut = (await state.recallSeen<unknown[]>('feed'))?.data.length ?? 0;
  expect(cut).toBeGreaterThan(0);
  expect(cut).toBeLessThan(25);

  await act(() => require('./session/signIn').signOut(() => undefined));
  // Ada's uid is passed explicitly, since without a signed-in member `recallSeen` returns nothing
  // before it looks at the store. `allPosts` was kept by the test above.
  for (const key of ['feed', 'allPosts', 'record'] as const) {
    expect(await state.recallSeen(key, ada.uid)).toBeUndefined();
  }
});
