import { storage } from './handles';
import { generateId } from './ids';
import type { UploadInput, UploadOptions } from './platform/storage';

/** Reads a local picture address as bytes; fails with "uriToBlob failed". */
export function uriToBlob(uri: string): Promise<Blob> {
  // React Native's fetch cannot read every local file address; its XMLHttpRequest can.
  if (typeof XMLHttpRequest === 'undefined') {
    return fetch(uri).then(
      (response) => response.blob(),
      () => Promise.reject(new Error('uriToBlob failed')),
    );
  }
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.onload = () => resolve(xhr.response as Blob);
    xhr.onerror = () => reject(new Error('uriToBlob failed'));
    xhr.responseType = 'blob';
    xhr.open('GET', uri, true);
    xhr.send(null);
  });
}

/** Uploads read Blobs on phones and in browsers; in Node (scripts, tests) they read Buffers. */
async function uploadInput(blob: Blob): Promise<Blob | Buffer> {
  const inNode = typeof XMLHttpRequest === 'undefined' && typeof Buffer !== 'undefined';
  return inNode ? Buffer.from(await blob.arrayBuffer()) : blob;
}

/** The object name of a new picture: always ".jpg", whatever the picture's real format. */
export const imageObjectName = () => `images/${generateId()}.jpg`;

/**
 * Uploads the picture under a random name and gives its download address; nothing when the
 * file could not be read or the upload could not start; the store's error when it fails.
 */
export async function uploadImage(uri: string): Promise<string | undefined> {
  let file: Blob | Buffer;
  try {
    file = await uploadInput(await uriToBlob(uri));
  } catch (error) {
    console.error('Error uploading image:', error);
    return undefined;
  }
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
