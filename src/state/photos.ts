import { alert } from '../alert';
import { uploadPicture } from '../backend';
import { readPicture } from '../device';
import { captureImage, chooseImageAsync, type Picked } from '../device/images';

export { cropAndResizeImage, preloadImageLibraries, scaleDownImage } from '../device/images';

/** What the member is told when the camera is not allowed; the library's refusal says nothing. */
export const CAMERA_REFUSED = 'Sorry, we need camera permissions to make this work!';

const uriOf = (picked: Picked) => ('uri' in picked ? picked.uri : undefined);

/** A new photo from the camera, or nothing; a refused camera permission is told with an alert. */
export async function photoFromCamera(): Promise<string | undefined> {
  const picked = await captureImage();
  if ('reason' in picked && picked.reason === 'denied') alert(CAMERA_REFUSED);
  return uriOf(picked);
}

/** A picture from the library, cropped to 4:3, or nothing; a picker failure reaches the caller. */
export async function photoFromLibrary(): Promise<string | undefined> {
  return uriOf(await chooseImageAsync());
}

/**
 * Uploads the picture at a local address under a random name and gives its download address;
 * nothing when the file could not be read; the store's error when the upload fails.
 */
export async function uploadImage(uri: string): Promise<string | undefined> {
  let file: Blob | Buffer;
  try {
    file = await readPicture(uri);
  } catch (error) {
    console.error('Error uploading image:', error);
    return undefined;
  }
  return uploadPicture(file);
}
