/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunningService } from '../../test-support/service';
import { actAs, type Backend, confirmedMember, startBackend } from '../backend/testing/harness';
import { uriToBlob } from '../device/files';

/**
 * A type-only import is erased at compile time, so naming the module here does not load it;
 * `beforeAll` requires it later.
 */
type Photos = typeof import('./photos');

// Smallest pictures of each kind; the store keeps their real type whatever the name says.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

let service: RunningService;
let backend: Backend;
let photos: Photos;
let files: http.Server;
let filesUrl: string;
let errors: jest.SpyInstance;

// The order matters: the file server must be listening before its port can be read, and the
// backend is started before the photos module is loaded and a member signed in. The tests share
// this one setup and its signed-in member.
beforeAll(async () => {
  // Stands in for the device's local files: the picker's addresses are read with a GET.
  files = http.createServer((req, res) => {
    const body = { '/photo.jpg': JPEG, '/photo.png': PNG, '/notes.txt': Buffer.from('not a picture') }[
      req.url ?? ''
    ];
    // Any other path answers 404 with an empty body, which the `/missing.jpg` case relies on.
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200).end(body);
  });
  // Port 0 lets the system pick a free port; the real one is read from `address()` once listening.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  ({ service, backend } = await startBackend());
  photos = require('./photos');
  await actAs(backend, await confirmedMember(service));
}, 60_000);
// The optional calls let the teardown run even if `beforeAll` failed before assigning everything.
// Signing out comes first, while the service is still running.
afterAll(async () => {
  await backend?.auth.signOut();
  await service?.stop();
  await new Promise((resolve) => files?.close(resolve));
});
beforeEach(() => {
  // Silences the expected error output and records it, so tests can check both that a failure was
  // logged and that a success logged nothing.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('uploadImage', () => {
  it.each([
    ['a JPEG', '/photo.jpg', 'image/jpeg', JPEG],
    ['a PNG, still named .jpg', '/photo.png', 'image/png', PNG],
  ])(
    'stores %s under images/ with eight random characters and gives its download address',
    async (_n, file, type, bytes) => {
      const url = await photos.uploadImage(`${filesUrl}${file}`);
      expect(url).toMatch(new RegExp(`^${service.url}/v1/files/images/[A-Za-z0-9]{8}\\.jpg\\?token=`));
      const download = await fetch(url!);
      // The PNG row shows that the type does not follow the name: its address ends in `.jpg`, yet
      // it downloads as `image/png`.
      expect(download.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
      expect(errors).not.toHaveBeenCalled();
    },
  );

  it('draws a new name for every picture', async () => {
    const [a, b] = await Promise.all([
      photos.uploadImage(`${filesUrl}/photo.jpg`),
      photos.uploadImage(`${filesUrl}/photo.jpg`),
    ]);
    // Only the paths are compared, because the addresses also carry a token and could differ by
    // that alone.
    expect(new URL(a!).pathname).not.toBe(new URL(b!).pathname);
  });

  it('logs and gives nothing when the file cannot be read', async () => {
    // Nothing is expected to listen on port 1, so the read itself fails. The promise must resolve
    // to `undefined`, so a caller has to check the result as well as catch errors.
    await expect(photos.uploadImage('http://127.0.0.1:1/gone.jpg')).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith(
      'Error uploading image:',
      expect.objectContaining({ message: 'uriToBlob failed' }),
    );
  });

  it("fails with the store's error when the store refuses the upload", async () => {
    // The text file is read without trouble, so the refusal comes from the store. Unlike a failed
    // read, it rejects and reaches the caller with its `code`.
    await expect(photos.uploadImage(`${filesUrl}/notes.txt`)).rejects.toMatchObject({
      code: 'storage/invalid-format',
    });
    // A missing file is still read (whatever its status), and refused as no picture.
    await expect(photos.uploadImage(`${filesUrl}/missing.jpg`)).rejects.toMatchObject({
      code: expect.stringMatching(/^storage\//),
    });
  });
});

describe('uriToBlob', () => {
  it('gives the file\'s bytes, or fails with "uriToBlob failed"', async () => {
    const blob = await uriToBlob(`${filesUrl}/photo.png`);
    // Both sides are buffers, so the comparison covers the content byte for byte.
    expect(Buffer.from(await blob.arrayBuffer())).toEqual(PNG);
    await expect(uriToBlob('http://127.0.0.1:1/x')).rejects.toThrow('uriToBlob failed');
  });
});
