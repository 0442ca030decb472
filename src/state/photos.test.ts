/** @jest-environment node */
import * as ImagePicker from 'expo-image-picker';
import { alertQueue } from '../alert/queue';
import { CAMERA_REFUSED, photoFromCamera, photoFromLibrary } from './photos';

// The camera and the photo library are device features.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = jest.mocked(ImagePicker);
const status = (s: string) => ({ status: s }) as ImagePicker.PermissionResponse;
/**
 * One result serves both the camera and the library: not cancelled, with a single asset whose
 * `uri` is the address the tests expect back.
 */
const shot = { canceled: false, assets: [{ uri: 'file:///a.jpg' }] } as ImagePicker.ImagePickerResult;

let alert: jest.SpyInstance;
// `clearAllMocks` forgets recorded calls but keeps resolved values, so each test sets the
// permission answers it depends on. The spy keeps alerts out of the real queue and counts them.
beforeEach(() => {
  jest.clearAllMocks();
  alert = jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
});
afterEach(() => alert.mockRestore());

describe('photos for the member', () => {
  it('a refused camera is told with the alert, and gives nothing', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(status('denied'));
    await expect(photoFromCamera()).resolves.toBeUndefined();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0][0]).toBe(CAMERA_REFUSED);
    // The wording is pinned as a literal, because the check above would still pass if the constant
    // changed.
    expect(CAMERA_REFUSED).toBe('Sorry, we need camera permissions to make this work!');
  });

  it.each([
    ['a photo taken', () => photoFromCamera(), 'file:///a.jpg'],
    ['a picture chosen', () => photoFromLibrary(), 'file:///a.jpg'],
  ])('%s gives its address without an alert', async (_, take, uri) => {
    // Both permissions and both launches are answered, so one body serves either row, whichever of
    // the two `take` asks for.
    picker.requestCameraPermissionsAsync.mockResolvedValue(status('granted'));
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(status('granted'));
    picker.launchCameraAsync.mockResolvedValue(shot);
    picker.launchImageLibraryAsync.mockResolvedValue(shot);
    await expect(take()).resolves.toBe(uri);
    expect(alert).not.toHaveBeenCalled();
  });

  // Unlike the camera, `photoFromLibrary` never looks at the reason for a refusal: the missing
  // `uri` simply becomes undefined.
  it('a refused library says nothing', async () => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(status('denied'));
    await expect(photoFromLibrary()).resolves.toBeUndefined();
    expect(alert).not.toHaveBeenCalled();
  });
});
