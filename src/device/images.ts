import type { ImageResult } from 'expo-image-manipulator';
import type * as Picker from 'expo-image-picker';
import { centredCrop } from './crop';

// The device's camera, photo library and image work. Nothing here talks to the member: each
// answer says what happened, and the state layer decides what the member is told.
// The libraries load when first used (on the web, bundles of their own).
const picker = () => import('expo-image-picker');
const manipulator = () => import('expo-image-manipulator');

/** Fetches the image libraries ahead of their first use, so a picture can be taken offline. */
export function preloadImageLibraries(): void {
  picker().catch(() => {});
  manipulator().catch(() => {});
}

/** A picture the device gave, or why there is none. */
export type Picked = { uri: string } | { reason: 'denied' | 'cancelled' | 'failed' };

const pickedFrom = (result: Picker.ImagePickerResult): Picked => {
  const uri = result.canceled ? undefined : result.assets[0]?.uri;
  return uri ? { uri } : { reason: 'cancelled' };
};

/** A new photo from the camera; a camera failure is logged and answers `failed`. */
export async function captureImage(): Promise<Picked> {
  const ImagePicker = await picker();
  const { status } = await ImagePicker.requestCameraPermissionsAsync();
  if (status !== 'granted') return { reason: 'denied' };
  try {
    return pickedFrom(
      await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1, allowsEditing: false }),
    );
  } catch (error) {
    console.error(error);
    return { reason: 'failed' };
  }
}

/** A picture from the library, cropped to 4:3; a picker failure reaches the caller. */
export async function chooseImageAsync(): Promise<Picked> {
  const ImagePicker = await picker();
  const { status } = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (status !== 'granted') return { reason: 'denied' };
  return pickedFrom(
    await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [4, 3],
      quality: 1,
    }),
  );
}

/** Resizes to exactly width x height (the target's proportions) as an uncompressed JPEG. */
export async function resizeImage(uri: string, width: number, height: number): Promise<ImageResult> {
  const { ImageManipulator, SaveFormat } = await manipulator();
  const context = ImageManipulator.manipulate(uri).resize({ width, height });
  const image = await context.renderAsync();
  return image.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
}

/**
 * Exactly width x height without stretching: the largest centred part of the picture with the
 * target's proportions, scaled to the target, as an uncompressed JPEG. The web picker has no crop
 * step, and a camera photo has the camera's shape.
 */
export async function cropAndResizeImage(uri: string, width: number, height: number): Promise<ImageResult> {
  const { ImageManipulator, SaveFormat } = await manipulator();
  const source = await ImageManipulator.manipulate(uri).renderAsync();
  const crop = centredCrop(source.width, source.height, { width, height });
  source.release();
  const context = ImageManipulator.manipulate(uri).crop(crop).resize({ width, height });
  const image = await context.renderAsync();
  return image.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
}

/**
 * The picture as a JPEG whose longer side is at most `longSide`, proportions kept: a full-size
 * photo from a phone's camera can be larger than the file store takes.
 */
export async function scaleDownImage(uri: string, longSide = 2048, compress = 0.85): Promise<string> {
  const { ImageManipulator, SaveFormat } = await manipulator();
  const context = ImageManipulator.manipulate(uri);
  const { width, height } = await context.renderAsync();
  if (Math.max(width, height) > longSide) {
    context.resize(width >= height ? { width: longSide } : { height: longSide });
  }
  const image = await context.renderAsync();
  return (await image.saveAsync({ format: SaveFormat.JPEG, compress })).uri;
}
