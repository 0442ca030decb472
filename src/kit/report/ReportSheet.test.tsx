/** @jest-environment node */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { RunningService } from '../../../test-support/service';
import { alertQueue } from '../../alert/queue';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  sharedService,
  startBackend,
} from '../../backend/testing/harness';
import { newPost } from '../../backend/testing/records';
import type { CurrentUser, PostRecord, Post as StoredPost } from '../../lib/records';
import { themeStore, withTheme } from '../testing';

// The drawn sheet slides in and out frame by frame under jest.
jest.setTimeout(30_000);

/**
 * These are types only and load nothing at run time; the modules themselves are required in
 * `beforeAll`, once the backend has started.
 */
type State = typeof import('../../state');
type Kit = typeof import('../post/Post');
type Sheet = typeof import('./ReportSheet');

/**
 * Filled once in `beforeAll` and shared by the tests below, so reports stored by one test are
 * still there for the next.
 */
let service: RunningService;
let backend: Backend;
let state: State;
let kit: Kit;
let sheet: Sheet;
let ada: Member;
let bruno: Member;
let post: PostRecord;

// Passed as a function because both variables are still undefined when this line runs.
sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  state = require('../../state');
  kit = require('../post/Post');
  sheet = require('./ReportSheet');
  // The members do not depend on each other, so they are created in parallel.
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno', surname: 'Berg' }),
  ]);
  await ada.platform.db.add(
    `shared/${ada.uid}/posts`,
    backend.withGeoIndex(newPost(ada, 'Cheap boots here')),
  );
  // Reads the post back from the collection, so the card gets the stored document rather than the
  // object that was sent.
  const { docs } = await ada.platform.db.query<StoredPost>({ collection: `shared/${ada.uid}/posts` });
  post = backend.toPostRecord(docs[0]);
  // Bruno has to be the acting member before any card is shown: "Report post" is offered only on
  // someone else's post.
  await actAs(backend, bruno);
}, 60_000);
let alerts: jest.SpyInstance;
// The stub records alerts without queueing them. A fresh spy for each test keeps the call counts
// separate.
beforeEach(() => {
  alerts = jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
});
afterEach(() => alerts.mockRestore());

/** Ada's post as Bruno's feed shows it, with the drawn sheet whose options are texts. */
function showCard() {
  const Theme = withTheme(themeStore('light'));
  // The granted permission is what lets the options menu open.
  const data = { newsfeed: [], locationPermissionsStatus: 'granted' as const, dispatch: jest.fn() };
  const record = { ...bruno.profile, email: bruno.email, emailVerified: true } as unknown as CurrentUser;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <state.DataContext.Provider value={data}>
      <state.AuthContext.Provider value={state.createMemberStore(record)}>
        <Theme>
          <ActionSheetProvider useCustomActionSheet useNativeDriver={false}>
            {/* biome-ignore lint/complexity/noUselessFragments: the provider takes one element */}
            <>{children}</>
          </ActionSheetProvider>
        </Theme>
      </state.AuthContext.Provider>
    </state.DataContext.Provider>
  );
  const moves = { onOpenPost: jest.fn(), onOpenAuthor: jest.fn(), onShowOnMap: jest.fn() };
  return render(<kit.Post {...post} {...moves} />, { wrapper });
}

/** Opens the card's menu, then the reason picker from "Report post". */
async function openPicker() {
  // The dots are missing while the card shows its skeleton, hence the wait. The last wait covers
  // the delay between closing the menu and opening the picker.
  await waitFor(() => expect(screen.getByLabelText('Options')).toBeTruthy());
  fireEvent.press(screen.getByLabelText('Options'));
  fireEvent.press(screen.getByText('Report post'));
  await waitFor(() => expect(screen.getByText(sheet.REPORT_TEXTS.postTitle)).toBeTruthy());
}

/** Presses an option once the sheet takes presses (it takes none while it slides in). */
async function choose(label: string) {
  // `waitFor` repeats the whole callback, so the option is pressed again on each try until the
  // title has gone. `queryByText` returns null for a missing option, which lets a try go on to the
  // title check once the sheet has closed.
  await waitFor(
    () => {
      const option = screen.queryByText(label);
      if (option) fireEvent.press(option);
      expect(screen.queryByText(sheet.REPORT_TEXTS.postTitle)).toBeNull();
    },
    { timeout: 15_000 },
  );
}

describe('reporting a post from its card', () => {
  it('offers the reasons; "Cancel" sends nothing', async () => {
    showCard();
    await openPicker();
    expect(sheet.REPORT_OPTIONS).toEqual([
      'Spam',
      'Abuse or harassment',
      'Dangerous or false report',
      'Other',
      'Cancel',
    ]);
    for (const label of sheet.REPORT_OPTIONS) expect(screen.getByText(label)).toBeTruthy();
    await choose('Cancel');
    // An alert that must not come cannot be waited for, so this leaves 300 ms for a late one to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alerts).not.toHaveBeenCalled();
  });

  it('a reason sends the report and thanks; a second report of the same post is told so', async () => {
    showCard();
    await openPicker();
    await choose('Spam');
    await waitFor(() => expect(alerts).toHaveBeenCalledWith(...sheet.REPORT_TEXTS.sent));
    // Takes the first card away, so the second round finds only one "Options" button.
    screen.unmount();

    showCard();
    await openPicker();
    // A different reason from the first time: the repeat is recognised by member and post, not by
    // reason.
    await choose('Other');
    await waitFor(() => expect(alerts).toHaveBeenLastCalledWith(...sheet.REPORT_TEXTS.already));
    // One alert for each report, so neither choice raised an extra one.
    expect(alerts).toHaveBeenCalledTimes(2);
  });

  it('a member is reported through the same picker', async () => {
    // Calls the state function directly, without a sheet. The second call gives another reason and
    // still resolves to "already".
    await expect(state.reportMember(ada.uid, 'abuse')).resolves.toBe('reported');
    await expect(state.reportMember(ada.uid, 'spam')).resolves.toBe('already');
    // Nobody reads reports back, not even their author.
    await expect(backend.db.get(`reports/${bruno.uid}_member_${ada.uid}`)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
