/** @jest-environment node */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { RunningService } from '../../../test-support/service';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  recordOf,
  sharedService,
  startBackend,
} from '../../backend/testing/harness';
import { unnamedPressables } from '../../kit/testing';
import { deferred, navigation, renderSignedIn } from './testing';

// The navigation mock is required inside the factory because jest lifts this call above the
// imports, where an imported binding could not be used yet. The component and the assertions below
// then share one and the same object.
jest.mock('@react-navigation/native', () => ({
  useNavigation: () => require('./testing').navigation,
}));

type State = typeof import('../../state');

let service: RunningService;
let backend: Backend;
let state: State;
let Search: typeof import('./Search').default;
let me: Member;
let namesake: Member;
let bruno: Member;
let walker: Member;

sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  state = require('../../state');
  Search = require('./Search').default;
  [me, namesake, bruno, , walker] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind', username: 'ada_lind' }),
    // Usernames are compared exactly: mine in other letter case is another member's.
    confirmedMember(service, { name: 'Adam', surname: 'Berg', username: 'Ada_Lind' }),
    confirmedMember(service, { name: 'Bruno', surname: 'Sala', username: 'bsala' }),
    confirmedMember(service, { name: 'Brenda', surname: 'Hale', username: 'brenhale' }),
    confirmedMember(service, { name: 'N/A', surname: 'N/A', username: 'walkerADA' }),
  ]);
  await actAs(backend, me);
}, 60_000);
beforeEach(() => {
  jest.clearAllMocks();
});

const box = () => screen.getByPlaceholderText('Search for people...');
const type = (text: string) => fireEvent.changeText(box(), text);
/**
 * The query form gives an empty array when nothing matches, so an empty list can be asserted like
 * any other.
 */
const rows = () => screen.queryAllByTestId(/^result-/).map((row) => row.props.children as string);

describe('Search', () => {
  it('finds name, surname or username anywhere, letter case ignored, and leaves me out by uid only', async () => {
    await renderSignedIn(<Search />, await recordOf(me));
    type('aDa');
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Sorted by uid, as the service answers; my namesake stays, I do not.
    const expected = [
      [namesake.uid, 'Adam Berg \n@Ada_Lind'],
      [walker.uid, '@walkerADA'],
    ].sort(([a], [b]) => (a < b ? -1 : 1));
    expect(rows()).toEqual(expected.map(([, text]) => text));
    expect(unnamedPressables()).toEqual([]);

    type('ALE');
    await waitFor(() => expect(rows()).toEqual(['Brenda Hale \n@brenhale']));
    type('sala');
    await waitFor(() => expect(rows()).toEqual(['Bruno Sala \n@bsala']));
    screen.unmount();
  });

  it('keeps only the answer for the text the box holds, whatever order the answers come in', async () => {
    const call = backend.functions.call.bind(backend.functions);
    const held = deferred<void>();
    const texts: string[] = [];
    const spy = jest.spyOn(backend.functions, 'call').mockImplementation(async (name, data) => {
      const { text } = data as { text: string };
      texts.push(text);
      const answer = await call(name, data);
      // The first search answers last.
      if (text === 'Br') await held.promise;
      return answer as never;
    });
    try {
      await renderSignedIn(<Search />, await recordOf(me));
      type('Br');
      type('Bru');
      await waitFor(() => expect(rows()).toEqual(['Bruno Sala \n@bsala']));
      held.resolve();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(rows()).toEqual(['Bruno Sala \n@bsala']);
      expect(texts).toEqual(['Br', 'Bru']);

      // Emptied while a search is under way: the list stays empty, and the empty box reads nothing.
      const late = deferred<void>();
      spy.mockImplementation(async (name, data) => {
        const answer = await call(name, data);
        await late.promise;
        return answer as never;
      });
      type('Bren');
      type('');
      expect(rows()).toEqual([]);
      late.resolve();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(rows()).toEqual([]);
      expect(spy).toHaveBeenCalledTimes(3);
    } finally {
      spy.mockRestore();
      screen.unmount();
    }
  });

  it('a failed search leaves the list as it was', async () => {
    const logs = jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderSignedIn(<Search />, await recordOf(me));
    type('bsala');
    await waitFor(() => expect(rows()).toEqual(['Bruno Sala \n@bsala']));
    const spy = jest.spyOn(backend.functions, 'call').mockRejectedValueOnce(new Error('unavailable'));
    type('bsal');
    await waitFor(() => expect(logs).toHaveBeenCalledWith('Search failed:', expect.any(Error)));
    expect(rows()).toEqual(['Bruno Sala \n@bsala']);
    spy.mockRestore();
    logs.mockRestore();
    screen.unmount();
  });

  it('a result hands the member over and opens their profile by uid; the back control goes back', async () => {
    await renderSignedIn(<Search />, await recordOf(me));
    type('Bruno');
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.press(screen.getByTestId(`result-${bruno.uid}`));
    expect(navigation.navigate).toHaveBeenCalledWith('UserProfile', { uid: bruno.uid });
    expect(state.handedMember(bruno.uid)).toEqual({
      uid: bruno.uid,
      name: 'Bruno',
      surname: 'Sala',
      username: 'bsala',
      imageUrl: bruno.profile.imageUrl,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    screen.unmount();
  });
});
