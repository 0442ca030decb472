/** @jest-environment node */
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { captureImage, chooseImageAsync, cropAndResizeImage, resizeImage, scaleDownImage } from './images';

// The camera, the photo library and the native image manipulation are device features.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// The code under test takes both ImageManipulator and SaveFormat from this module, so the fake
// needs both. Without SaveFormat, reading SaveFormat.JPEG would throw before any save, and its
// value here is the format the save assertions expect.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = jest.mocked(ImagePicker);
/**
 * The cast lets a partial object stand for a full response: captureImage and chooseImageAsync read
 * only its status.
 */
const granted = { status: 'granted' } as ImagePicker.PermissionResponse;
const denied = { status: 'denied' } as ImagePicker.PermissionResponse;
/**
 * Builds a successful result with one asset per address, in the order given. The 4000 x 3000 size
 * merely fills out the asset, as only the uri is read.
 */
const picked = (...uris: string[]) =>
  ({
    canceled: false,
    assets: uris.map((uri) => ({ uri, width: 4000, height: 3000 })),
  }) as ImagePicker.ImagePickerResult;
const cancelled = { canceled: true, assets: null } as ImagePicker.ImagePickerResult;

let errors: jest.SpyInstance;
// clearAllMocks forgets recorded calls but keeps implementations, so call counts start at zero
// while each test still has to set the answers it relies on. The console spy keeps expected
// failures out of the output and lets tests count them.
beforeEach(() => {
  jest.clearAllMocks();
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
});

describe('captureImage', () => {
  it('gives the first photo taken, a still picture at full quality without editing', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(granted);
    // Two assets prove that the rest are ignored: only assets[0] becomes the answer.
    picker.launchCameraAsync.mockResolvedValue(picked('file:///a.jpg', 'file:///b.jpg'));
    await expect(captureImage()).resolves.toEqual({ uri: 'file:///a.jpg' });
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 1, allowsEditing: false }),
    );
  });

  it('answers denied when the camera is not allowed, without opening it', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(denied);
    await expect(captureImage()).resolves.toEqual({ reason: 'denied' });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  // Each arrange is a function, so its mock is set up inside the running test and not while the
  // table is built. The last column says whether console.error is expected: a cancelled result
  // returns normally, while a rejected launch passes through the catch that logs it.
  it.each([
    ['cancelled', () => picker.launchCameraAsync.mockResolvedValue(cancelled), 'cancelled', false],
    ['failed', () => picker.launchCameraAsync.mockRejectedValue(new Error('camera busy')), 'failed', true],
  ])('answers %s', async (_name, arrange, reason, logs) => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(granted);
    arrange();
    await expect(captureImage()).resolves.toEqual({ reason });
    expect(errors).toHaveBeenCalledTimes(logs ? 1 : 0);
  });
});

describe('chooseImageAsync', () => {
  // The crop itself is the picker's work, requested through allowsEditing and aspect, so the
  // options are what can be checked here.
  it('gives the picked picture, cropped to 4 by 3', async () => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(granted);
    picker.launchImageLibraryAsync.mockResolvedValue(picked('file:///lib.png'));
    await expect(chooseImageAsync()).resolves.toEqual({ uri: 'file:///lib.png' });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsEditing: true, aspect: [4, 3], quality: 1 }),
    );
  });

  it('answers denied or cancelled when refused or cancelled', async () => {
    // The Once answers serve one call each: refused first, then granted. The check that the
    // library stayed closed must come before the second call, which does open it.
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValueOnce(denied);
    await expect(chooseImageAsync()).resolves.toEqual({ reason: 'denied' });
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValueOnce(granted);
    picker.launchImageLibraryAsync.mockResolvedValueOnce(cancelled);
    await expect(chooseImageAsync()).resolves.toEqual({ reason: 'cancelled' });
  });

  // chooseImageAsync has no catch, unlike captureImage, so the rejection arrives unchanged and not
  // as a failed reason.
  it('lets a picker failure reach the caller', async () => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(granted);
    picker.launchImageLibraryAsync.mockRejectedValue(new Error('picker crashed'));
    await expect(chooseImageAsync()).rejects.toThrow('picker crashed');
  });
});

describe('resizeImage', () => {
  const resize = jest.fn();
  const saveAsync = jest.fn();
  beforeEach(() => {
    // resize hands back this same context, so the chain manipulate, resize, renderAsync, saveAsync
    // runs through one object. It has no crop, so a crop step in resizeImage would throw here.
    const context = { resize, renderAsync: jest.fn(async () => ({ saveAsync })) };
    resize.mockReturnValue(context);
    jest.mocked(ImageManipulator.ImageManipulator.manipulate).mockReturnValue(context as never);
  });

  it('resizes to exactly the target size, whatever the source proportions, as JPEG without loss', async () => {
    saveAsync.mockResolvedValue({ uri: 'file:///small.jpg', width: 800, height: 600 });
    await expect(resizeImage('file:///tall.jpg', 800, 600)).resolves.toEqual({
      uri: 'file:///small.jpg',
      width: 800,
      height: 600,
    });
    expect(ImageManipulator.ImageManipulator.manipulate).toHaveBeenCalledWith('file:///tall.jpg');
    expect(resize).toHaveBeenCalledTimes(1);
    expect(resize).toHaveBeenCalledWith({ width: 800, height: 600 });
    expect(saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 1 });
  });

  it('lets a manipulation failure reach the caller', async () => {
    saveAsync.mockRejectedValue(new Error('cannot decode'));
    await expect(resizeImage('file:///broken', 800, 600)).rejects.toThrow('cannot decode');
  });
});

describe('cropAndResizeImage', () => {
  // Records crop and resize in the order they are called, which separate mocks would not show by
  // their own call lists. It is emptied in place before each test because the fakes push to this
  // one array.
  const steps: string[] = [];
  const saveAsync = jest.fn();
  const manipulate = jest.mocked(ImageManipulator.ImageManipulator.manipulate);
  beforeEach(() => {
    steps.length = 0;
    // The first render reads the source's size; the second one applies the steps.
    let renders = 0;
    // Every manipulate call builds a new context, but the render count lives outside them. The
    // first context therefore reports the 3000 x 4000 source, and the second gives the image that
    // can be saved.
    manipulate.mockImplementation(() => {
      const context: Record<string, jest.Mock> = {
        crop: jest.fn((rect) => {
          steps.push(`crop ${rect.originX},${rect.originY} ${rect.width}x${rect.height}`);
          return context;
        }),
        resize: jest.fn((size) => {
          steps.push(`resize ${size.width}x${size.height}`);
          return context;
        }),
        renderAsync: jest.fn(async () =>
          renders++ === 0
            ? { width: 3000, height: 4000, release: jest.fn() }
            : { width: 800, height: 600, saveAsync },
        ),
      };
      return context as never;
    });
  });

  it('crops a portrait photo to 4:3 around its centre, then scales it, as JPEG without loss', async () => {
    saveAsync.mockResolvedValue({ uri: 'file:///avatar.jpg', width: 800, height: 600 });
    await expect(cropAndResizeImage('file:///tall.jpg', 800, 600)).resolves.toEqual({
      uri: 'file:///avatar.jpg',
      width: 800,
      height: 600,
    });
    // The same address is opened twice: once to measure the picture, once to crop and scale it
    // from the source.
    expect(manipulate.mock.calls).toEqual([['file:///tall.jpg'], ['file:///tall.jpg']]);
    // At 800:600 the full width of 3000 allows a height of 3000 x 600 / 800 = 2250. The remaining
    // 4000 - 2250 = 1750 rows are split evenly, so the crop starts at 875.
    expect(steps).toEqual(['crop 0,875 3000x2250', 'resize 800x600']);
    expect(saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 1 });
  });

  it('lets a manipulation failure reach the caller', async () => {
    saveAsync.mockRejectedValue(new Error('cannot encode'));
    await expect(cropAndResizeImage('file:///tall.jpg', 800, 600)).rejects.toThrow('cannot encode');
  });
});

describe('scaleDownImage', () => {
  // A manipulator that keeps track of the picture's size the way the platform's does: a resize
  // given one side computes the other from the proportions.
  let saved: { width: number; height: number; options: unknown } | undefined;
  // All steps share one mutable size. scaleDownImage renders the same context before and after a
  // possible resize, and each render copies the size as it stands, so the first measurement is not
  // altered later.
  function pictureOf(width: number, height: number) {
    const size = { width, height };
    type Context = { resize: jest.Mock; renderAsync: jest.Mock };
    const context: Context = {
      resize: jest.fn((to: { width?: number; height?: number }): Context => {
        // The ratio is fixed before either side changes. For 12000 x 2000 with width 2048 it is
        // about 0.1707, giving a height of 341.33, rounded to 341.
        const ratio = to.width ? to.width / size.width : (to.height as number) / size.height;
        size.width = Math.round(size.width * ratio);
        size.height = Math.round(size.height * ratio);
        return context;
      }),
      renderAsync: jest.fn(async () => ({
        ...size,
        saveAsync: async (options: unknown) => {
          // scaleDownImage returns only the address, so the final size and save options are
          // captured here for the assertions.
          saved = { ...size, options };
          return { uri: 'file:///scaled.jpg', ...size };
        },
      })),
    };
    jest.mocked(ImageManipulator.ImageManipulator.manipulate).mockReturnValue(context as never);
    return context;
  }

  // The limit is the default longSide of 2048. Landscape pictures are resized by width and
  // portrait ones by height, and the comparison is strict, so a side of exactly 2048 is left
  // alone.
  it.each([
    ['a landscape camera photo', 4000, 3000, 2048, 1536],
    ['a portrait one', 3024, 4032, 1536, 2048],
    ['a long panorama', 12000, 2000, 2048, 341],
    ['one small enough already', 1600, 1200, 1600, 1200],
    ['one exactly at the limit', 2048, 1024, 2048, 1024],
  ])('%s (%i x %i) becomes a %i x %i JPEG', async (_name, width, height, toWidth, toHeight) => {
    const context = pictureOf(width, height);
    await expect(scaleDownImage('file:///photo.png')).resolves.toBe('file:///scaled.jpg');
    expect(ImageManipulator.ImageManipulator.manipulate).toHaveBeenCalledWith('file:///photo.png');
    expect(saved).toEqual({ width: toWidth, height: toHeight, options: { format: 'jpeg', compress: 0.85 } });
    // A picture within the limit is still saved as a JPEG at 0.85, but must not be resized, or it
    // could be enlarged.
    expect(context.resize).toHaveBeenCalledTimes(Math.max(width, height) > 2048 ? 1 : 0);
  });
});
