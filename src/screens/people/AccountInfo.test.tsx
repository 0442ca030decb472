/** @jest-environment node */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import type { RunningService } from '../../../test-support/service';
import { alertQueue } from '../../alert/queue';
import { createMemorySessionStore, createPlatform } from '../../backend/platform';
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
import type { SharedDoc, UserDoc } from '../../lib/records';
import { navigation, renderSignedIn, stores } from './testing';

// The drawn sheet's slides run frame by frame under jest: each choice takes a second or two.
jest.setTimeout(30_000);

// The mock factory is moved above the imports, so it cannot use the imported navigation object;
// requiring it when the hook is called gives the same object the tests check.
jest.mock('@react-navigation/native', () => ({
  useNavigation: () => require('./testing').navigation,
}));
// The camera and the photo library are the device's.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// So is the native image manipulation: it records its steps and gives a small JPEG to upload.
const mockSizes: Record<string, { width: number; height: number }> = {
  'file:///portrait.jpg': { width: 3000, height: 4000 },
  'file:///wide.jpg': { width: 1920, height: 1080 },
};
/**
 * The "mock" prefix is what lets the hoisted factory below refer to these variables. A data URI
 * can be read for the upload without a file on disk.
 */
const mockJpeg = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==';
/**
 * One entry for each saved image, in order of saving.
 */
const mockManipulated: { uri: string; steps: string[]; out: string }[] = [];
/**
 * An object, so that a test can swap the address and the mock picks it up at the next save.
 */
const mockOutput = { uri: mockJpeg };
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    // Each call starts its own list of steps, and crop and resize return the same context so that
    // calls can be chained.
    manipulate: (uri: string) => {
      const steps: string[] = [];
      const context = {
        crop: (r: { originX: number; originY: number; width: number; height: number }) => {
          steps.push(`crop ${r.originX},${r.originY} ${r.width}x${r.height}`);
          return context;
        },
        resize: (s: { width: number; height: number }) => {
          steps.push(`resize ${s.width}x${s.height}`);
          return context;
        },
        // The size comes from the table by address and stays that of the source, whatever steps
        // were recorded. An address missing from the table adds no width or height, which is how
        // the "cannot be measured" case is produced.
        renderAsync: async () => ({
          ...mockSizes[uri],
          release: () => {},
          saveAsync: async (options: unknown) => {
            // The steps are copied, so a recorded entry does not change if the context is used
            // again.
            const entry = { uri, steps: [...steps, `save ${JSON.stringify(options)}`], out: mockOutput.uri };
            mockManipulated.push(entry);
            return { uri: entry.out, width: 800, height: 600 };
          },
        }),
      };
      return context;
    },
  },
}));

let service: RunningService;
let backend: Backend;
let AccountInfo: typeof import('./AccountInfo').default;
let ada: Member;
let walker: Member;
let defaultAvatar: string;

// Passed as a function because neither value exists until the setup below has run.
sharedService(() => ({ service, backend }));
// The order matters: the backend must be started before members can be registered on it, and the
// screen is required after that, with only its type named above.
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  AccountInfo = require('./AccountInfo').default;
  defaultAvatar = require('../../lib/settings').settings.defaultAvatarUrl;
  // The "N/A" name and surname make walker the Google account of the tests below, for which the
  // screen leaves out those two fields.
  [ada, walker] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind', username: 'ada_lind' }),
    confirmedMember(service, { name: 'N/A', surname: 'N/A', username: 'walker' }),
  ]);
  // A picture of its own (the service takes no outside address for an account made with a password).
  const picture = `${service.url}/v1/files/images/walkerpc.jpg?token=w`;
  // The picture address is kept in two documents, the member's own and the shared one, so both are
  // set to start out in agreement.
  await walker.platform.db.update(`users/${walker.uid}`, { imageUrl: picture });
  await walker.platform.db.update(`shared/${walker.uid}`, { imageUrl: picture });
}, 60_000);

let alerts: jest.SpyInstance;
let logs: jest.SpyInstance;
// Clearing removes recorded calls but keeps the mocks' answers, so the permissions stay granted.
// The list of manipulated images is a plain array that this does not touch; it is emptied in place
// because the mock holds the same array.
beforeEach(() => {
  jest.clearAllMocks();
  mockManipulated.length = 0;
  // Alerts are recorded and not shown, which also lets a test reach their buttons through the
  // recorded arguments.
  alerts = jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
  logs = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  alerts.mockRestore();
  logs.mockRestore();
});

const picker = jest.mocked(ImagePicker);
/**
 * The 1 x 1 size is not that of the picture. A crop of 3000 x 2250 can therefore come only from
 * the size measured by the manipulator.
 */
const pickedAsset = (uri: string) =>
  ({ canceled: false, assets: [{ uri, width: 1, height: 1 }] }) as ImagePicker.ImagePickerResult;

/**
 * A real wait, for cases where nothing on the screen marks the end of the work.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the sheet under the picture and gives the options it offers. */
async function openSheet(): Promise<string[]> {
  // "Cancel" is the sign that the sheet is open. The labels come back in the order of the fixed
  // list, so the result tells which options are offered but not how they are arranged.
  fireEvent.press(screen.getByText('Change Avatar'));
  await waitFor(() => expect(screen.getByText('Cancel')).toBeTruthy());
  const all = ['Take Photo', 'Choose from Gallery', 'Remove Avatar', 'Cancel'];
  return all.filter((label) => screen.queryByText(label) !== null);
}

/** Presses an option; the drawn sheet takes no choice while it slides in, so until it slides out. */
async function choose(label: string) {
  // Each round presses the option if it is still there, then expects the sheet to be gone; the
  // failed expectation is what makes the wait try again. The sheet must be open beforehand, since
  // without one this returns at once having pressed nothing.
  await waitFor(
    () => {
      const option = screen.queryByText(label);
      if (option) fireEvent.press(option);
      expect(screen.queryByText('Cancel')).toBeNull();
    },
    { timeout: 15_000 },
  );
}

/**
 * Reads both copies of the picture address from the service with the member's own access, so the
 * tests compare what was saved and not what the screen shows.
 */
const stored = async (m: Member) => ({
  own: (await m.platform.db.get<UserDoc>(`users/${m.uid}`)).data()?.imageUrl,
  shared: (await m.platform.db.get<SharedDoc>(`shared/${m.uid}`)).data()?.imageUrl,
});

describe('AccountInfo', () => {
  // Ada stays signed in for this whole group; a test that switches to another member has to switch
  // back.
  beforeAll(() => actAs(backend, ada));

  it('picks, applies and removes the picture: the sheet follows the picture, both documents and the record change', async () => {
    await renderSignedIn(<AccountInfo />, await recordOf(ada));
    expect(screen.getByTestId('avatar').props.source).toEqual({ uri: defaultAvatar });
    // With the default picture in place there is nothing to remove, so that option is absent.
    expect(await openSheet()).toEqual(['Take Photo', 'Choose from Gallery', 'Cancel']);

    picker.launchImageLibraryAsync.mockResolvedValue(pickedAsset('file:///portrait.jpg'));
    await choose('Choose from Gallery');
    await waitFor(() => expect(screen.getByText('Apply change')).toBeTruthy());
    // The preview is the picked local file itself, before any crop or upload.
    expect(screen.getByTestId('avatar').props.source).toEqual({ uri: 'file:///portrait.jpg' });
    // Nothing is saved before "Apply change".
    expect(await stored(ada)).toEqual({ own: defaultAvatar, shared: defaultAvatar });

    fireEvent.press(screen.getByText('Apply change'));
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('Profile picture changed.'));
    // A portrait photo is cut to 4:3 around its centre, then scaled: nothing is stretched.
    expect(mockManipulated).toEqual([
      {
        uri: 'file:///portrait.jpg',
        steps: ['crop 0,875 3000x2250', 'resize 800x600', 'save {"format":"jpeg","compress":1}'],
        out: mockJpeg,
      },
    ]);
    const changed = await stored(ada);
    // The saved address is one given by the service, with a name of eight letters or digits, and
    // no longer the local file.
    expect(changed.own).toMatch(new RegExp(`^${service.url}/v1/files/images/[A-Za-z0-9]{8}\\.jpg\\?token=`));
    expect(changed.shared).toBe(changed.own);
    // The signed-in record changes too, so the new picture shows without loading the member again.
    expect(stores.auth?.user?.imageUrl).toBe(changed.own);
    expect(screen.getByText('Change Avatar')).toBeTruthy();
    expect(screen.getByTestId('avatar').props.source).toEqual({ uri: changed.own });
    expect(screen.queryByTestId('Loader')).toBeNull();

    // The picture is now the member's own, so the sheet offers to remove it.
    expect(await openSheet()).toEqual(['Take Photo', 'Choose from Gallery', 'Remove Avatar', 'Cancel']);
    await choose('Remove Avatar');
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('Profile picture removed.'));
    expect(await stored(ada)).toEqual({ own: defaultAvatar, shared: defaultAvatar });
    expect(stores.auth?.user?.imageUrl).toBe(defaultAvatar);
    expect(screen.getByTestId('avatar').props.source).toEqual({ uri: defaultAvatar });
    expect(await openSheet()).toEqual(['Take Photo', 'Choose from Gallery', 'Cancel']);
    await choose('Cancel');
    // One alert for the change and one for the removal; cancelling the sheet adds none.
    expect(alerts).toHaveBeenCalledTimes(2);
  });

  // Both sources must behave alike. Nothing is applied in either run, so ada still has the default
  // picture at the end and the rows do not depend on each other.
  it.each([
    ['Take Photo', () => picker.launchCameraAsync],
    ['Choose from Gallery', () => picker.launchImageLibraryAsync],
  ])(
    '%s: a cancelled pick leaves the picture; a taken one waits for "Apply change"',
    async (label, launcher) => {
      await renderSignedIn(<AccountInfo />, await recordOf(ada));
      launcher().mockResolvedValueOnce({ canceled: true, assets: null });
      await openSheet();
      await choose(label);
      // A cancelled pick leaves nothing new to wait for, so the test gives it a moment before
      // checking that the button has not changed.
      await settle(50);
      expect(screen.getByText('Change Avatar')).toBeTruthy();
      launcher().mockResolvedValueOnce(pickedAsset('file:///wide.jpg'));
      await openSheet();
      await choose(label);
      await waitFor(() => expect(screen.getByText('Apply change')).toBeTruthy());
      expect(screen.getByTestId('avatar').props.source).toEqual({ uri: 'file:///wide.jpg' });
      expect(await stored(ada)).toEqual({ own: defaultAvatar, shared: defaultAvatar });
    },
  );

  // Each row breaks a different step: the upload, after a good crop and resize, or the measuring,
  // before them. They also report differently, the first through console.error and the second
  // through console.log, so each row brings its own check.
  it.each([
    [
      'the upload cannot read the resized file',
      'file:///portrait.jpg',
      () => {
        // Read when the image is saved, so the crop and resize still succeed and the failure comes
        // from reading their result.
        mockOutput.uri = 'http://127.0.0.1:1/gone.jpg';
      },
      (errors: jest.SpyInstance) =>
        expect(errors).toHaveBeenCalledWith('Error uploading image:', expect.any(Error)),
    ],
    [
      'the picture cannot be measured',
      'file:///unmeasured.jpg',
      () => {},
      () =>
        expect(logs).toHaveBeenCalledWith(
          'Error changing the profile picture:',
          expect.objectContaining({ message: expect.stringContaining('no size') }),
        ),
    ],
  ])(
    '%s: logged, nothing written, no alert, and the change still waits',
    async (_name, uri, arrange, logged) => {
      const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
      try {
        arrange();
        await renderSignedIn(<AccountInfo />, await recordOf(ada));
        picker.launchImageLibraryAsync.mockResolvedValue(pickedAsset(uri));
        await openSheet();
        await choose('Choose from Gallery');
        await waitFor(() => expect(screen.getByText('Apply change')).toBeTruthy());
        fireEvent.press(screen.getByText('Apply change'));
        // The log and then the vanished loader show that the attempt is over. Checking for "no
        // alert" earlier would pass while the work was still running.
        await waitFor(() => logged(errors));
        await waitFor(() => expect(screen.queryByTestId('Loader')).toBeNull());
        expect(alerts).not.toHaveBeenCalled();
        expect(screen.getByText('Apply change')).toBeTruthy();
        expect(await stored(ada)).toEqual({ own: defaultAvatar, shared: defaultAvatar });
      } finally {
        // Restored even when an expectation fails, since the next row and later tests share the
        // same console and output address.
        errors.mockRestore();
        mockOutput.uri = mockJpeg;
      }
    },
  );

  it('lists the fields, each opening its update screen by the field alone', async () => {
    await renderSignedIn(<AccountInfo />, await recordOf(ada));
    // Collecting the options by pattern checks their order and that there are no others.
    expect(screen.getAllByTestId(/^option-/).map((o) => o.props.testID)).toEqual([
      'option-Name',
      'option-Surname',
      'option-Username',
      'option-Email',
    ]);
    expect(unnamedPressables()).toEqual([]);
    fireEvent.press(screen.getByTestId('option-Username'));
    // The whole parameter object is compared, so passing the current value along with the field
    // would fail here.
    expect(navigation.navigate).toHaveBeenCalledWith('UpdateProfile', {
      type: 'username',
    });
    fireEvent.press(screen.getByTestId('option-Email'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('UpdateProfile', {
      type: 'email',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a Google account sees only username and e-mail, and its own picture can be removed', async () => {
    await actAs(backend, walker);
    try {
      await renderSignedIn(<AccountInfo />, await recordOf(walker));
      // Name and surname are left out for the "N/A" account.
      expect(screen.getAllByTestId(/^option-/).map((o) => o.props.testID)).toEqual([
        'option-Username',
        'option-Email',
      ]);
      // Its picture was set during setup and differs from the default, so it can be removed. The
      // removal is saved, and walker has the default picture from here on.
      expect(await openSheet()).toContain('Remove Avatar');
      await choose('Remove Avatar');
      await waitFor(() => expect(alerts).toHaveBeenCalledWith('Profile picture removed.'));
      expect(await stored(walker)).toEqual({ own: defaultAvatar, shared: defaultAvatar });
    } finally {
      // Done even on failure, or the tests that follow would run as walker.
      await actAs(backend, ada);
    }
  });
});

describe('AccountInfo: blocked members and deleting the account', () => {
  // The tests in this group sign in as other members, so ada is put back at the end.
  afterAll(() => actAs(backend, ada));

  /** The buttons of the last alert, pressed by their text. */
  const pressInAlert = (text: string) => {
    // The buttons are the third argument of the alert. A button without a handler, such as
    // "Cancel", does nothing when pressed, and neither does a text that no button has.
    const buttons = alerts.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
    buttons.find((b) => b.text === text)?.onPress?.();
  };

  it('lists the blocked members with their names; "Unblock" takes one off', async () => {
    // A new member does the blocking, so ada's own list is not touched.
    const blocker = await confirmedMember(service, { name: 'Bea', surname: 'Stone' });
    await actAs(backend, blocker);
    await backend.blockMember(walker.uid);
    await renderSignedIn(<AccountInfo />, await recordOf(blocker));
    // The count appears after the list has been fetched, hence the wait; the pattern allows for
    // any space between the label and the number.
    await waitFor(() =>
      expect(screen.getByTestId('blockedMembers')).toHaveTextContent(/Blocked members\s*1/),
    );
    fireEvent.press(screen.getByTestId('blockedMembers'));
    // Walker has no real name, so the row shows the username. Searching inside the row ties the
    // name and its button to this member.
    await waitFor(() =>
      expect(within(screen.getByTestId(`blocked-${walker.uid}`)).getByText('walker')).toBeTruthy(),
    );
    fireEvent.press(within(screen.getByTestId(`blocked-${walker.uid}`)).getByText('Unblock'));
    await waitFor(() => expect(screen.getByText('You have not blocked anyone.')).toBeTruthy());
    // Taking off the last blocked member removes the document itself and does not leave an empty
    // list behind.
    expect((await blocker.platform.db.get(`shared/${blocker.uid}/private/blocks`)).exists).toBe(false);
    fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByText('You have not blocked anyone.')).toBeNull();
  });

  it('"Delete account" says what goes and asks first; "Cancel" keeps everything', async () => {
    await renderSignedIn(<AccountInfo />, await recordOf(ada));
    fireEvent.press(screen.getByText('Delete account'));
    expect(alerts).toHaveBeenCalledWith(
      'Delete account?',
      'Your profile, posts, photos, comments and likes will be deleted. This cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: expect.any(Function) },
      ],
    );
    // This button has no handler, so the password dialog must not appear and the member stays
    // signed in.
    pressInAlert('Cancel');
    expect(screen.queryByPlaceholderText('Password')).toBeNull();
    expect(stores.auth?.user).toBeTruthy();
  });

  it('a wrong password is told in the dialog and deletes nothing; the right one signs out for good', async () => {
    // The account is really deleted on the service, so the test uses a member that no other test
    // needs.
    const leaver = await confirmedMember(service, { name: 'Lee', surname: 'Gone' });
    await actAs(backend, leaver);
    await renderSignedIn(<AccountInfo />, await recordOf(leaver));
    fireEvent.press(screen.getByText('Delete account'));
    // The handler is called directly and not through a press event, so the state change it causes
    // has to be wrapped by hand.
    act(() => pressInAlert('Delete'));
    const field = await screen.findByPlaceholderText('Password');
    expect(screen.getByText('Enter your password')).toBeTruthy();

    fireEvent.changeText(field, 'not my password');
    // Text is matched whole, so this finds the dialog's button and not "Delete account".
    fireEvent.press(screen.getByText('Delete'));
    await waitFor(() => expect(screen.getByText('The password is wrong.')).toBeTruthy());
    expect(stores.auth?.user).toBeTruthy();
    // After a refused password the shared document must still be there: nothing is deleted before
    // the password has been accepted.
    expect((await leaver.platform.db.get(`shared/${leaver.uid}`)).exists).toBe(true);

    fireEvent.changeText(screen.getByPlaceholderText('Password'), leaver.password);
    fireEvent.press(screen.getByText('Delete'));
    // The session's sign-out: the record goes, so the stack shows the login screen.
    await waitFor(() => expect(stores.auth?.user).toBeNull());
    expect(backend.auth.currentUser).toBeNull();
    // A separate client with an empty session store has to ask the service. "User not found",
    // given for the right password, shows that the account itself is gone and not just signed out
    // on this device.
    const again = createPlatform({ baseUrl: service.url, sessionStore: createMemorySessionStore() });
    await expect(again.auth.signIn(leaver.email, leaver.password)).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });
});
