/** @jest-environment node */

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import {
  type GeocodingAnswer,
  type GeocodingStub,
  NO_RESULTS,
  placeAnswer,
  startGeocodingStub,
} from '../../../test-support/geocoding';
import { animateToRegion } from '../../../test-support/react-native-maps';
import type { RunningService } from '../../../test-support/service';
import { alertQueue } from '../../alert/queue';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  startBackend,
} from '../../backend/testing/harness';
import { themeStore, unnamedPressables } from '../../kit/testing';
import { ThemeContext } from '../../kit/theme/ThemeProvider';
import type { CurrentUser, Post, SharedDoc, UserDoc } from '../../lib/records';

// The device's position is a sensor: the test moves it.
const mockWatch: { emit?: (location: unknown) => void; remove: jest.Mock } = { remove: jest.fn() };
// Jest hoists this call above the imports, and its factory may refer to outer variables only when
// their names start with "mock". `mockWatch` is read inside `watchPositionAsync`, so it is looked
// up when the screen starts its watch, after the object exists.
jest.mock('expo-location', () => ({
  Accuracy: { BestForNavigation: 6 },
  watchPositionAsync: jest.fn(async (_options: unknown, onLocation: (location: unknown) => void) => {
    // One callback is held: a later watch replaces the earlier one, so `moveTo` reaches the
    // composer opened last.
    mockWatch.emit = onLocation;
    return { remove: mockWatch.remove };
  }),
}));

// The camera and the library are device features.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

// The image manipulation has no native module under jest. This one keeps the picture's size
// the way the platform's does and saves to the address the test chooses.
const mockPictures: {
  /**
   * Keyed by the picture's address. An entry must exist before `manipulate` is called with that
   * address, or the arithmetic in `resize` gives NaN; `pickFromGallery` fills it in.
   */
  sizes: Record<string, { width: number; height: number }>;
  savedAs: string;
  saved: { from: string; width: number; height: number; options: unknown }[];
} = { sizes: {}, savedAs: '', saved: [] };
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    manipulate: (from: string) => {
      // A copy, because `resize` changes the size in place and the entry must keep the picked
      // picture's own measures.
      const size = { ...mockPictures.sizes[from] };
      const context = {
        resize: (to: { width?: number; height?: number }) => {
          // The side that is given sets the ratio for both, width first. With 4000 x 3000 and a
          // width of 2048 the ratio is 0.512, so the height becomes 3000 * 0.512 = 1536.
          const ratio = to.width ? to.width / size.width : (to.height as number) / size.height;
          size.width = Math.round(size.width * ratio);
          size.height = Math.round(size.height * ratio);
          return context;
        },
        renderAsync: async () => ({
          ...size,
          saveAsync: async (options: unknown) => {
            // Records the size after resizing along with the save options, so a test can check
            // both what was asked for and which picture it came from.
            mockPictures.saved.push({ from, ...size, options });
            return { uri: mockPictures.savedAs, ...size };
          },
        }),
      };
      return context;
    },
  },
}));

/**
 * The same bytes are written to the scaled file and compared with what is downloaded from a stored
 * post, which shows that the upload arrived unchanged.
 */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);
const BRECON = { latitude: 51.884, longitude: -3.436 };

let service: RunningService;
let backend: Backend;
let geocoding: GeocodingStub;
let files: http.Server;
let filesUrl: string;
/**
 * The paths asked of the local file server, in order; an empty list proves that nothing was read
 * from it.
 */
const fileReads: string[] = [];
let ada: Member;
let adaRecord: CurrentUser;
/**
 * The screen and the state module are imported here as types only. Their code is loaded with
 * `require` in `beforeAll`, once the service is running.
 */
let Circle: typeof import('./Circle').default;
let state: typeof import('../../state');
let alerts: jest.SpyInstance;
let errors: jest.SpyInstance;
// What the image manipulation saved: files of the device, as the real one leaves them in its cache.
const scaledFile = new File(Paths.cache, 'ImageManipulator-scaled.jpg');
const notesFile = new File(Paths.cache, 'ImageManipulator-notes.txt');
scaledFile.write(new Uint8Array(JPEG));
notesFile.write('not a picture');

// The phone's network report is a sensor: the test says whether there is a network.
let reportNetwork: ((state: NetInfoState) => void) | undefined;
/**
 * Tests await this so that the updates caused by the report are applied before they go on. Both
 * flags change together: there is no case here of a network without internet.
 */
const network = (isConnected: boolean) =>
  act(() => reportNetwork?.({ isConnected, isInternetReachable: isConnected } as NetInfoState));

beforeAll(async () => {
  geocoding = await startGeocodingStub();
  // The device's local files, read with a GET as the app reads a picked picture.
  files = http.createServer((req, res) => {
    fileReads.push(req.url ?? '');
    const body = { '/scaled.jpg': JPEG, '/notes.txt': Buffer.from('not a picture') }[req.url ?? ''];
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200).end(body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this promise settles.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  // The service asks the geocoding for the app, with the key it holds.
  ({ service, backend } = await startBackend({
    TREKMOOR_GEOCODING_URL: geocoding.url,
    TREKMOOR_GEOCODING_KEY: 'AIzaStubGeocodingKey',
  }));
  // These loads must stay after `startBackend`: a static import of either module would run before
  // the service has an address.
  state = require('../../state');
  Circle = require('./Circle').default;
  // Installed before the subscription below, so that the listener is caught. It is told at once
  // that there is a network, so the tests start online; the listener is then kept for `network` to
  // call.
  jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
    reportNetwork = listener;
    listener({ isConnected: true, isInternetReachable: true } as NetInfoState);
    return () => undefined;
  });
  // The banner of the app watches the connection all the time; here a listener of its own does.
  state.connection.subscribe(() => undefined);
  ada = await confirmedMember(service, { name: 'Ada', surname: 'Lind' });
  // The app's backend handles now act as this member, the same one whose record is given to the
  // screen, so posts land under `shared/<uid>/posts`.
  await actAs(backend, ada);
  const userDoc = (await ada.platform.db.get<UserDoc>(`users/${ada.uid}`)).data();
  const shared = (await ada.platform.db.get<SharedDoc>(`shared/${ada.uid}`)).data();
  // The member's record is made of two documents; where both have a field, the shared one wins.
  adaRecord = { ...userDoc, ...shared } as CurrentUser;
}, 60_000);
afterAll(async () => {
  await backend?.auth.signOut();
  await service?.stop();
  await geocoding?.close();
  await new Promise((resolve) => files?.close(resolve));
});
beforeEach(() => {
  // React reads this flag when `act` is used and logs an error if it is not set. The tests watch
  // `console.error`, so such a message would count against them.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // Alerts are caught at the queue and not shown. A test checks the arguments, and calls a
  // button's `onPress` itself when it needs an answer.
  alerts = jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  geocoding.answer(placeAnswer('Brecon', 'United Kingdom'));
  geocoding.requests.length = 0;
  // Emptied in place, since the file server's handler holds on to this very array.
  fileReads.length = 0;
  mockPictures.saved = [];
  mockPictures.savedAs = scaledFile.uri;
  // Without this, `openComposer` would find the callback of the previous test's screen and return
  // before the new screen is watching.
  mockWatch.emit = undefined;
  animateToRegion.mockClear();
});
afterEach(() => {
  alerts.mockRestore();
  errors.mockRestore();
});

/** Sends kept posts as the app's shell does. */
function Sender() {
  // The hook needs the data and member stores, so it sits in a component of its own, rendered
  // inside the providers next to the screen.
  state.useOutboxSender();
  return null;
}

/**
 * Resolves once the screen watches the position. `moveTo` calls the callback optionally, so a
 * position sent before that would be lost without an error.
 */
async function openComposer() {
  const view = render(
    <ThemeContext.Provider value={themeStore('light')}>
      <state.DataProvider>
        <state.AuthContext.Provider value={state.createMemberStore(adaRecord)}>
          <ActionSheetProvider useCustomActionSheet>
            {/* biome-ignore lint/complexity/noUselessFragments: the provider takes exactly one element */}
            <>
              <Sender />
              <Circle />
            </>
          </ActionSheetProvider>
        </state.AuthContext.Provider>
      </state.DataProvider>
    </ThemeContext.Provider>,
  );
  await waitFor(() => expect(mockWatch.emit).toBeDefined());
  return view;
}

const moveTo = (at: { latitude: number; longitude: number }) =>
  act(() => mockWatch.emit?.({ coords: at, timestamp: Date.now() }));

async function choose(list: 'category' | 'warningRisk', value: string) {
  fireEvent.press(screen.getByTestId(list));
  // The options appear after the press on the list, so the option is awaited by its id, such as
  // `category-hiking`.
  fireEvent.press(await screen.findByTestId(`${list}-${value}`));
}

/**
 * Opens the photo sheet and presses the option once the sheet takes presses (it refuses them
 * while it fades in), until `done` holds: by default, until the sheet has gone.
 */
async function fromSheet(option: string, done = () => expect(screen.queryByText(option)).toBeNull()) {
  fireEvent.press(screen.getByTestId('photo'));
  await screen.findByText(option);
  await waitFor(
    () => {
      const button = screen.queryByText(option);
      // On a retry the sheet may already have closed after an accepted press; then nothing is
      // pressed and only `done` is checked again.
      if (button) fireEvent.press(button);
      done();
    },
    { timeout: 15_000 },
  );
}

/**
 * Call this before the sheet is opened: the count is taken at once and the returned check compares
 * with it. The picker mocks keep their calls from one test to the next, so a plain "was called"
 * could be true from an earlier test.
 */
const calledOnceMore = (picker: jest.Mock) => {
  const before = picker.mock.calls.length;
  return () => expect(picker.mock.calls.length).toBeGreaterThan(before);
};

async function pickFromGallery(uri: string, width = 4000, height = 3000) {
  mockPictures.sizes[uri] = { width, height };
  // Queued for one call, before the sheet is opened; without it the mocked library resolves to
  // undefined.
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri, width, height }],
  } as ImagePicker.ImagePickerResult);
  await fromSheet('Choose from Gallery', calledOnceMore(jest.mocked(ImagePicker.launchImageLibraryAsync)));
  await screen.findByText('Image Added');
}

async function fillForm(description: string) {
  await choose('category', 'hiking');
  await choose('warningRisk', 'low');
  fireEvent.changeText(screen.getByTestId('description'), description);
}

/**
 * The async `act` lets the work started by the press begin, but saving a post talks to the service
 * and may outlast it. Tests of a successful save therefore wait for an alert next.
 */
const pressOk = () => act(async () => fireEvent.press(screen.getByTestId('ok')));
const createdAlert = () => waitFor(() => expect(alerts).toHaveBeenCalledWith('Post created!'));

/**
 * Reads from the service through the member's own handle, not from the app's state. Posts are
 * found by description, so each test needs a text of its own.
 */
async function storedPost(description: string): Promise<Post | undefined> {
  const posts = await ada.platform.db.query<Post>({ collection: `shared/${ada.uid}/posts` });
  return posts.docs.map((d) => d.data()).find((p) => p.description === description);
}

/**
 * Numbers the texts: the first call gives "... #1", the next "... #2". Posts stay in the service
 * between tests, and the number keeps `storedPost` from finding another test's post.
 */
const tag = (() => {
  let n = 0;
  return (text: string) => `${text} #${++n}`;
})();

describe('the composer', () => {
  it('shows one error at a time, in the order activity, risk, description', async () => {
    await openComposer();
    await moveTo(BRECON);
    const messages = [
      'Please select a category.',
      'Please select the warning risk.',
      'Please enter a description.',
    ];
    // Lists all the messages on screen, so comparing it with a single one also proves that the
    // other two are absent.
    const shown = () => messages.filter((m) => screen.queryByText(m));

    await pressOk();
    expect(shown()).toEqual([messages[0]]);
    await choose('category', 'enduro');
    await pressOk();
    expect(shown()).toEqual([messages[1]]);
    await choose('warningRisk', 'high');
    await pressOk();
    expect(shown()).toEqual([messages[2]]);
    expect(unnamedPressables()).toEqual([]);
    expect(geocoding.requests).toEqual([]);
    expect(alerts).not.toHaveBeenCalled();
  });

  it('follows the device on the native map: each position animates there in 500 ms; unmounting ends the watch', async () => {
    const view = await openComposer();
    const map = screen.getByTestId('composer-map');
    expect(map.props).toMatchObject({ showsUserLocation: true, scrollEnabled: false });
    await moveTo(BRECON);
    await moveTo({ latitude: 51.885, longitude: -3.437 });
    // Compares the whole call list: one animation for each position, in order, and none before the
    // first.
    expect(animateToRegion.mock.calls).toEqual([
      [{ ...BRECON, latitudeDelta: 0.005, longitudeDelta: 0.005 }, 500],
      [{ latitude: 51.885, longitude: -3.437, latitudeDelta: 0.005, longitudeDelta: 0.005 }, 500],
    ]);
    view.unmount();
    expect(mockWatch.remove).toHaveBeenCalled();
  });

  it('posts the scaled photo with the place name and position; then clears activity and text, keeps risk and photo', async () => {
    await openComposer();
    await moveTo(BRECON);
    await pickFromGallery(`${filesUrl}/camera-roll/IMG_0001.png`);
    const description = tag('Washed-out ford below the bridge');
    await fillForm(description);
    await pressOk();
    await createdAlert();

    const post = await storedPost(description);
    expect(post).toMatchObject({
      placeName: 'Brecon, United Kingdom',
      category: 'hiking',
      warningRisk: 'low',
      likes: [],
      user: {
        uid: ada.uid,
        name: 'Ada',
        surname: 'Lind',
        username: adaRecord.username,
        imageUrl: adaRecord.imageUrl,
      },
    });
    expect(post?.coordinates).toEqual(new backend.GeoPoint(BRECON.latitude, BRECON.longitude));
    expect(post?.g?.geopoint).toEqual(post?.coordinates);
    // The lookup carries four decimals, so 51.884 is sent as 51.8840. The exact list also shows
    // that the place was asked for once.
    expect(geocoding.requests).toEqual(['51.8840,-3.4360']);
    // The long side came down to 2048 as a JPEG, and that file is what the post shows.
    expect(mockPictures.saved).toEqual([
      {
        from: `${filesUrl}/camera-roll/IMG_0001.png`,
        width: 2048,
        height: 1536,
        options: { format: 'jpeg', compress: 0.85 },
      },
    ]);
    expect(post?.image).toMatch(new RegExp(`^${service.url}/v1/files/images/[A-Za-z0-9]{8}\\.jpg`));
    // The bytes are those of the file the manipulation saved, so the scaled file was uploaded and
    // not the picked one.
    expect(Buffer.from(await (await fetch(post!.image)).arrayBuffer())).toEqual(JPEG);

    expect(screen.getByText('Select activity')).toBeTruthy();
    expect(screen.getByTestId('description').props.value).toBe('');
    expect(screen.getByText('Low')).toBeTruthy();
    expect(screen.getByText('Image Added')).toBeTruthy();
    expect(errors).not.toHaveBeenCalled();
  });

  it('takes 350 characters and no more, and posts them without a photo as an empty image', async () => {
    await openComposer();
    await moveTo(BRECON);
    // The number comes before the padding, so the text is unique and exactly 350 long. The "!"
    // typed after it is the 351st character, which the field has to drop.
    const description = tag('Scree').padEnd(350, '.');
    await fillForm(`${description}!`);
    expect(screen.getByTestId('description').props.value).toBe(description);
    await pressOk();
    await createdAlert();
    const post = await storedPost(description);
    expect(post?.description).toHaveLength(350);
    expect(post?.image).toBe('');
    expect(mockPictures.saved).toEqual([]);
  });

  // Each at a place of its own: the service keeps what it was told of a place.
  it.each<[string, GeocodingAnswer, number, string]>([
    ['a country without a city', placeAnswer(undefined, 'United Kingdom'), 51.885, 'United Kingdom'],
    ['a city without a country', placeAnswer('Brecon', undefined), 51.886, 'Brecon'],
    ['no results', NO_RESULTS, 51.887, '51.8870, -3.4360'],
    ['a failing service', { status: 500, body: '<html>Server Error</html>' }, 51.888, '51.8880, -3.4360'],
  ])('names the place from what the geocoding gives: %s', async (_name, answer, latitude, placeName) => {
    // Replaces the answer set in `beforeEach`. Where no name can be had, the post is still created
    // and its place is the coordinates with four decimals: 51.887 becomes "51.8870, -3.4360".
    geocoding.answer(answer);
    await openComposer();
    await moveTo({ ...BRECON, latitude });
    const description = tag('Fog on the tops');
    await fillForm(description);
    await pressOk();
    await createdAlert();
    expect((await storedPost(description))?.placeName).toBe(placeName);
  });

  it('waits for a position before uploading anything, and says so', async () => {
    await openComposer();
    await pickFromGallery(`${filesUrl}/camera-roll/IMG_0002.png`);
    const description = tag('Ice on the path');
    await fillForm(description);
    await pressOk();
    expect(alerts).toHaveBeenCalledWith('Waiting for your position…');
    // Picking a photo does not scale it; that belongs to posting. These checks go through each
    // step of posting in turn: no scaling, no file read, no lookup, no stored post and none kept
    // for later.
    expect(mockPictures.saved).toEqual([]);
    expect(fileReads).toEqual([]);
    expect(geocoding.requests).toEqual([]);
    expect(await storedPost(description)).toBeUndefined();
    expect(await state.outbox.list(ada.uid)).toEqual([]);

    await moveTo(BRECON);
    // The form was left as it was, so a second press is enough once a position has come.
    await pressOk();
    await createdAlert();
    expect(await storedPost(description)).toMatchObject({ placeName: 'Brecon, United Kingdom' });
  });

  it('keeps the chosen photo through Cancel, a cancelled camera and a failing picker', async () => {
    await openComposer();
    expect(screen.getByText('Add an image')).toBeTruthy();
    await pickFromGallery(`${filesUrl}/camera-roll/IMG_0003.png`);
    await fromSheet('Cancel');
    jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValueOnce({ canceled: true, assets: null });
    await fromSheet('Take Photo', calledOnceMore(jest.mocked(ImagePicker.launchCameraAsync)));
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockRejectedValueOnce(new Error('picker crashed'));
    await fromSheet('Choose from Gallery', calledOnceMore(jest.mocked(ImagePicker.launchImageLibraryAsync)));
    // `fromSheet` returns as soon as the picker has been called, which may be before its rejection
    // is handled. Waiting for the logged error makes the check below look at the screen after the
    // failure.
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith(expect.objectContaining({ message: 'picker crashed' })),
    );
    expect(screen.getByText('Image Added')).toBeTruthy();
  });

  it('keeps the form and says so when the post cannot be saved', async () => {
    await openComposer();
    await moveTo(BRECON);
    await pickFromGallery(`${filesUrl}/camera-roll/IMG_0004.png`);
    // The file store takes pictures only.
    mockPictures.savedAs = notesFile.uri;
    const description = tag('Bog after the rain');
    await fillForm(description);
    await pressOk();
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('The post was not saved', 'Please try again.'));
    expect(errors).toHaveBeenCalledWith('Error adding document: ', expect.anything());
    expect(await storedPost(description)).toBeUndefined();
    expect(screen.getByText('Hiking')).toBeTruthy();
    expect(screen.getByTestId('description').props.value).toBe(description);
    expect(screen.queryByTestId('Loader')).toBeNull();
    // Refused, it is not kept either.
    expect(await state.outbox.list(ada.uid)).toEqual([]);
  });
});

describe('without signal', () => {
  // The connection state outlives a test, so it is set back even when a test fails while offline.
  afterEach(() => network(true));

  it('keeps the post with its photo and says so at once; back online, it is posted once', async () => {
    await openComposer();
    await moveTo(BRECON);
    await network(false);
    await pickFromGallery(`${filesUrl}/camera-roll/IMG_0005.png`);
    const description = tag('Stream in spate at the ford');
    await fillForm(description);
    await pressOk();
    await waitFor(() =>
      expect(alerts).toHaveBeenCalledWith('Saved. It will be posted when you are back online.'),
    );
    expect(alerts).not.toHaveBeenCalledWith('Post created!');
    // No lookup is tried offline, which is why the waiting post is listed below with its
    // coordinates in place of a name.
    expect(geocoding.requests).toEqual([]);
    expect(await storedPost(description)).toBeUndefined();
    // The form is ready for the next one, as after a post.
    expect(screen.getByTestId('description').props.value).toBe('');
    expect(screen.getByText('1 post waiting to be sent')).toBeTruthy();
    fireEvent.press(screen.getByTestId('kept-posts'));
    expect(screen.getByText(description)).toBeTruthy();
    expect(screen.getByText('Saved a few seconds ago - 51.8840, -3.4360')).toBeTruthy();

    await network(true);
    // The report of a network is all that is given here: the mounted `Sender` has to send the post
    // without another press.
    await waitFor(async () => expect(await storedPost(description)).toBeDefined(), { timeout: 10_000 });
    await waitFor(() => expect(screen.queryByTestId('kept-posts')).toBeNull());
    // All posts are read and filtered because `storedPost` stops at the first match and would hide
    // a second copy.
    const posts = await ada.platform.db.query<Post>({ collection: `shared/${ada.uid}/posts` });
    const stored = posts.docs.map((d) => d.data()).filter((p) => p.description === description);
    expect(stored).toHaveLength(1);
    // Named once there was a connection to ask.
    expect(stored[0]).toMatchObject({ placeName: 'Brecon, United Kingdom', category: 'hiking', likes: [] });
    expect(Buffer.from(await (await fetch(stored[0].image)).arrayBuffer())).toEqual(JPEG);
    expect(await state.outbox.list(ada.uid)).toEqual([]);
  });

  it('a waiting post can be deleted before it goes', async () => {
    await openComposer();
    await moveTo(BRECON);
    await network(false);
    const description = tag('Changed my mind');
    await fillForm(description);
    await pressOk();
    await screen.findByText('1 post waiting to be sent');
    fireEvent.press(screen.getByTestId('kept-posts'));
    fireEvent.press(screen.getByLabelText('Delete waiting post'));
    // The question is not drawn, since alerts are caught, so it is looked up among the recorded
    // calls by its title; the third argument holds the buttons.
    const [, , buttons] = alerts.mock.calls.find(([title]) => title === 'Delete this post?') ?? [];
    expect(buttons.map((b: { text: string }) => b.text)).toEqual(['Cancel', 'Delete']);
    await act(async () => buttons[1].onPress());
    await waitFor(() => expect(screen.queryByTestId('kept-posts')).toBeNull());

    await network(true);
    // Sending is asked for and awaited, so the check below does not pass merely because it ran
    // before the outbox had a chance to send.
    await act(() => state.outbox.flush(ada.uid));
    expect(await storedPost(description)).toBeUndefined();
  });
});
