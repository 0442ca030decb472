import { ImageManipulator, type ImageResult, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { alert } from '../alert';
import { centredCrop } from './crop';

/** A new photo from the camera, or nothing (permission refused, cancelled, camera failure). */
export async function captureImage(): Promise<string | undefined> {
  const { status } = await ImagePicker.requestCameraPermissionsAsync();
  if (status !== 'granted') {
    alert('Sorry, we need camera permissions to make this work!');
    return undefined;
  }
  try {
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      quality: 1,
      allowsEditing: false,
    });
    return result.canceled ? undefined : result.assets[0]?.uri;
  } catch (error) {
    console.error(error);
    return undefined;
  }
}

/** A picture from the library, cropped to 4:3, or nothing; a picker failure reaches the caller. */
export async function chooseImageAsync(): Promise<string | undefined> {
  const { status } = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (status !== 'granted') return undefined;
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [4, 3],
    quality: 1,
  });
  return result.canceled ? undefined : result.assets[0]?.uri;
}

/** Resizes to exactly width x height (the target's proportions) as an uncompressed JPEG. */
export async function resizeImage(uri: string, width: number, height: number): Promise<ImageResult> {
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
  const context = ImageManipulator.manipulate(uri);
  const { width, height } = await context.renderAsync();
  if (Math.max(width, height) > longSide) {
    context.resize(width >= height ? { width: longSide } : { height: longSide });
  }
  const image = await context.renderAsync();
  return (await image.saveAsync({ format: SaveFormat.JPEG, compress })).uri;
}
