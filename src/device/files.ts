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

/**
 * The picture at a local address as the upload takes it: a Blob on phones and in browsers, a
 * Buffer in Node (scripts, tests).
 */
export async function readPicture(uri: string): Promise<Blob | Buffer> {
  const blob = await uriToBlob(uri);
  const inNode = typeof XMLHttpRequest === 'undefined' && typeof Buffer !== 'undefined';
  return inNode ? Buffer.from(await blob.arrayBuffer()) : blob;
}
