import { storage } from './handles';
import { generateId } from './ids';
import type { UploadInput, UploadOptions } from './platform/storage';

/** The object name of a new picture: always ".jpg", whatever the picture's real format. */
export const imageObjectName = () => `images/${generateId()}.jpg`;

/**
 * Uploads a picture's bytes under a random name and gives its download address; the store's error
 * when it fails.
 */
export function uploadPicture(file: UploadInput): Promise<string> {
  // Given the name maker, the store draws a new name when one is already taken.
  return storage.upload(imageObjectName, file, { onProgress: () => {} });
}

/**
 * Uploads a photo kept on the device under the name drawn for it; `resume.uploadUrl` (from
 * `onUploadUrl` of an earlier try) makes it go on where it stopped, and `onProgress` hears how far
 * it is. Gives the download address;
 * fails with the store's error, `storage/already-exists` when the name is taken.
 */
export function uploadKeptPhoto(
  name: string,
  input: unknown,
  resume: Pick<UploadOptions, 'uploadUrl' | 'onUploadUrl' | 'onProgress'>,
): Promise<string> {
  return storage.upload(name, input as UploadInput, resume);
}
