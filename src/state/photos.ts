import { alert } from '../alert';
import { captureImage, chooseImageAsync, type Picked } from '../device/images';

export { uploadImage } from '../backend';
export { cropAndResizeImage, scaleDownImage } from '../device/images';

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
