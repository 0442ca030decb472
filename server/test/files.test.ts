/*
 * Checks the whole life of an uploaded file on one instance: creation, sending in parts, resuming,
 * download, refusal and clean-up. The helpers mirror the steps of the tus protocol: `create`
 * announces a name and length, `patch` sends bytes from an offset, and `offsetOf` asks how far the
 * service got. All tests share one service and two accounts, so each upload takes a random name to
 * avoid clashes. Uploads left unfinished by earlier tests stay around until the clean-up test
 * moves the clock.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ABANDONED_AFTER_MS, MAX_UPLOAD_BYTES } from '../src/files';
import { signUp, startTestService, type TestService } from './auth-support';

let s: TestService;
let owner: string;
let stranger: string;
before(async () => {
  s = await startTestService();
  // Two accounts, so that each rule about ownership can be tried from both sides. The helpers act
  // as the owner unless told otherwise.
  owner = (await signUp(s, 'uploader@example.org')).accessToken;
  stranger = (await signUp(s, 'stranger@example.org')).accessToken;
});
after(() => s.close());

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/**
 * Random content after a fixed head: the head decides the type, and the rest makes any lost or
 * misplaced byte visible. The size may not be smaller than the head.
 */
const picture = (head: Buffer, size: number) => Buffer.concat([head, crypto.randomBytes(size - head.length)]);
/**
 * Six bytes make exactly eight base64url characters without padding. That alphabet also has - and
 * _, which the service refuses in names, so they become x.
 */
const name = () =>
  `images/${crypto.randomBytes(6).toString('base64url').replace(/[-_]/g, 'x').slice(0, 8)}.jpg`;
const meta = (n: string) => `name ${Buffer.from(n).toString('base64')}`;

/**
 * Pass null to send no token at all; leaving the argument out means the owner. The result holds
 * the status and text, so tests can look at refusals too.
 */
async function create(objectName: string, length: number, token: string | null = owner) {
  const headers: Record<string, string> = {
    'tus-resumable': '1.0.0',
    'upload-length': String(length),
    'upload-metadata': meta(objectName),
  };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${s.url}/v1/files/uploads`, { method: 'POST', headers });
  return { status: res.status, location: res.headers.get('location'), text: await res.text() };
}

function patch(location: string, offset: number, bytes: Buffer, token = owner) {
  return fetch(new URL(location, s.url), {
    method: 'PATCH',
    headers: {
      authorization: `Bearer ${token}`,
      'tus-resumable': '1.0.0',
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    },
    body: bytes,
  });
}

/**
 * An answer without the offset header also gives 0, because `Number(null)` is 0. Only together
 * with status 200 does 0 mean an upload that has no bytes yet.
 */
const offsetOf = async (location: string, token = owner) => {
  const res = await fetch(new URL(location, s.url), {
    method: 'HEAD',
    headers: { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' },
  });
  return { status: res.status, offset: Number(res.headers.get('upload-offset')) };
};

/** Sends the first `cut` bytes of a PATCH and then drops the connection, as a phone losing its signal. */
function interruptedPatch(location: string, bytes: Buffer, cut: number): Promise<void> {
  // Resolves on an error as well as on close, and never rejects, since the broken connection is
  // the point. Whichever event comes second has no effect.
  return new Promise((resolve) => {
    const req = http.request(new URL(location, s.url), {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${owner}`,
        'tus-resumable': '1.0.0',
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
        'content-length': String(bytes.length),
      },
    });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    // The 200 ms after the write give the bytes time to reach the service before the connection is
    // cut.
    req.write(bytes.subarray(0, cut), () => setTimeout(() => req.destroy(), 200));
  });
}

async function info(objectName: string, token = owner) {
  const res = await fetch(`${s.url}/v1/files/info/${objectName}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return {
    status: res.status,
    body: (await res.json()) as { downloadUrl: string; contentType: string; size: number },
  };
}

describe('uploads', () => {
  test('an interrupted upload resumes from where the service got to, and is served at its download address', async () => {
    const objectName = name();
    const bytes = picture(PNG_HEAD, 300_000);
    const created = await create(objectName, bytes.length);
    assert.equal(created.status, 201);
    assert.ok(created.location);
    await interruptedPatch(created.location, bytes, 120_000);
    const { offset } = await offsetOf(created.location);
    // A range, because the cut decides how many of the 120,000 bytes arrived. More than zero is
    // needed, or the rest of the test would be a plain upload and not a resumed one.
    assert.ok(offset > 0 && offset <= 120_000, `offset ${offset}`);
    assert.equal((await info(objectName)).status, 404, 'not downloadable before it is complete');

    // Continues at the service's own count: if it got all 120,000 bytes, this sends the last
    // 180,000. Starting from what the client believes it sent could leave a gap.
    const rest = await patch(created.location, offset, bytes.subarray(offset));
    assert.equal(rest.status, 204);

    const { body } = await info(objectName);
    assert.equal(body.contentType, 'image/png', 'kept with its real type, whatever the name says');
    const download = await fetch(body.downloadUrl);
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'image/png');
    assert.match(download.headers.get('cache-control') ?? '', /max-age=31536000/);
    assert.ok(Buffer.from(await download.arrayBuffer()).equals(bytes));

    const url = new URL(body.downloadUrl);
    const token = url.searchParams.get('token') ?? '';
    assert.ok(token.length >= 32);
    // The first wrong token has the right length and differs in its last character alone: A
    // becomes B and anything else becomes A, so it can never equal the real one. The other two
    // have the wrong length.
    for (const wrong of [`${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`, '', 'short']) {
      url.searchParams.set('token', wrong);
      assert.equal((await fetch(url)).status, 403, `token "${wrong}"`);
    }
    url.search = '';
    assert.equal((await fetch(url)).status, 403);
  });

  test('signed-in members only, and only the uploader may continue an upload', async () => {
    assert.equal((await create(name(), 100, null)).status, 401);
    const created = await create(name(), 100);
    // A stranger gets the same 404 as for an upload that does not exist, so the answer does not
    // reveal that the name is taken.
    assert.equal((await offsetOf(created.location as string, stranger)).status, 404);
    assert.equal((await patch(created.location as string, 0, picture(JPEG_HEAD, 100), stranger)).status, 404);
    assert.equal((await offsetOf(created.location as string)).status, 200);

    // A stranger's own upload address, with the owner's name hidden in the query string.
    const own = await create(name(), 100, stranger);
    const victim = new URL(created.location as string, s.url).pathname.split('/').pop();
    // The path is the stranger's own upload, but the text after the last slash is the owner's id.
    // If access were checked on one and the upload looked up by the other, the stranger would
    // reach the owner's file.
    const disguised = `${own.location}?x=/${victim}`;
    assert.equal((await offsetOf(disguised, stranger)).status, 404);
    assert.equal((await patch(disguised, 0, picture(JPEG_HEAD, 100), stranger)).status, 404);
    assert.equal((await offsetOf(created.location as string)).offset, 0);
  });

  test('only images/ + 8 letters or digits + .jpg is accepted as a name', async () => {
    // Names close to the accepted form: too short, too long, another ending, a dash, another
    // folder, a climbing path, a leading slash, no folder and nothing at all.
    const bad = [
      'images/abc.jpg',
      'images/ABCDEFGH.png',
      'images/ABCDEFGHI.jpg',
      'images/ABCD-FGH.jpg',
      'avatars/ABCDEFGH.jpg',
      'images/../ABCDEFGH.jpg',
      '/images/ABCDEFGH.jpg',
      'ABCDEFGH.jpg',
      '',
    ];
    for (const n of bad) assert.equal((await create(n, 100)).status, 400, `"${n}"`);
  });

  test('objects are create-only: a name in use is refused', async () => {
    const objectName = name();
    assert.equal((await create(objectName, 100)).status, 201);
    // No bytes have been sent yet, so creating an upload is enough to take its name. Even its own
    // uploader cannot create it a second time.
    assert.equal((await create(objectName, 100)).status, 409);
    assert.equal((await create(objectName, 100, stranger)).status, 409);
  });

  test('at most 10 MB', async () => {
    // Judged by the announced length, before any content is sent. The limit itself is still
    // allowed, as the next check shows.
    assert.equal((await create(name(), MAX_UPLOAD_BYTES + 1)).status, 413);
    assert.equal((await create(name(), MAX_UPLOAD_BYTES)).status, 201);
  });

  test('the content must be a picture, judged by its first bytes', async () => {
    // A null type means that the content must be refused.
    const kinds: Array<[string, Buffer, string | null]> = [
      ['jpeg', JPEG_HEAD, 'image/jpeg'],
      ['webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
      ['heic', Buffer.from('\0\0\0\x18ftypheic'), 'image/heic'],
      ['text', Buffer.from('hello, world'), null],
      ['html', Buffer.from('<html><body>'), null],
      ['tiny', Buffer.from([0xff, 0xd8]), null],
    ];
    for (const [label, head, type] of kinds) {
      const objectName = name();
      // Heads of 12 bytes or more are filled up to 2000. The two-byte one is sent as it is, to try
      // content too short to be recognised although it starts as a JPEG does.
      const bytes = head.length >= 12 ? picture(head, 2000) : head;
      const created = await create(objectName, bytes.length);
      const res = await patch(created.location as string, 0, bytes);
      if (type) {
        assert.equal(res.status, 204, label);
        assert.equal((await info(objectName)).body.contentType, type, label);
      } else {
        // Creation has already succeeded at this point: the type can be judged only when the first
        // bytes arrive, so the refusal answers the PATCH.
        assert.equal(res.status, 415, label);
        assert.equal((await info(objectName)).status, 404, label);
        // Nothing of a refused upload is left behind.
        assert.equal((await offsetOf(created.location as string)).status, 404, label);
      }
    }
  });
});

test('uploads left unfinished for a day are dropped and their names freed; others stay', async () => {
  const abandonedName = name();
  const abandoned = await create(abandonedName, 5000);
  // Only 2000 of the 5000 announced bytes are sent, which leaves the upload open with something
  // stored that has to be cleaned up.
  assert.equal((await patch(abandoned.location as string, 0, picture(JPEG_HEAD, 2000))).status, 204);
  const finishedName = name();
  const finished = await create(finishedName, 3000);
  const finishedBytes = picture(PNG_HEAD, 3000);
  assert.equal((await patch(finished.location as string, 0, finishedBytes)).status, 204);
  // Moves the service's clock, not the real one, to one second before the limit for the uploads
  // made above.
  s.clock.advance(ABANDONED_AFTER_MS - 1000);
  try {
    const recent = await create(name(), 5000);
    assert.equal(await s.service.files.dropAbandoned(), 0, 'not a day old yet');
    // Now 1 ms past the limit for the abandoned upload, while `recent` is about one second old and
    // must stay.
    s.clock.advance(1001);
    // This one, and those the tests above left unfinished.
    assert.ok((await s.service.files.dropAbandoned()) >= 1);

    assert.equal((await offsetOf(abandoned.location as string)).status, 404);
    const id = abandonedName.slice('images/'.length);
    const { db } = s.service.context;
    // Both kinds of storage are brought to one number: the count of stored pieces, or 1 or 0 for
    // whether the file exists. Zero means gone in either case.
    const bytesLeft =
      db.dialect === 'postgres'
        ? (await db.get<{ n: number }>('SELECT count(*) AS n FROM file_chunks WHERE upload_id = ?', [id]))?.n
        : Number(fs.existsSync(path.join(s.dataDir, 'files', id)));
    assert.equal(bytesLeft, 0, 'its bytes are gone');
    // The name is free again, and a new upload under it starts from nothing.
    const again = await create(abandonedName, 4000);
    assert.equal(again.status, 201);
    assert.deepEqual(await offsetOf(again.location as string), { status: 200, offset: 0 });

    assert.deepEqual(await offsetOf(recent.location as string), { status: 200, offset: 0 });
    // The finished upload is as old as the abandoned one, so age alone must not be what gets a
    // file dropped.
    const download = await fetch((await info(finishedName)).body.downloadUrl);
    assert.ok(Buffer.from(await download.arrayBuffer()).equals(finishedBytes));
    assert.equal(await s.service.files.dropAbandoned(), 0, 'nothing more to drop');
  } finally {
    // The clock belongs to the shared service, so it is put back even after a failure, or later
    // tests would run a day ahead.
    s.clock.reset();
  }
});

test('the default avatar is a PNG served to anyone', async () => {
  const res = await fetch(`${s.url}/v1/files/default-avatar.png`);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'image/png');
  // A PNG file starts with a fixed signature of eight bytes. The rest of `PNG_HEAD` is left out of
  // the comparison.
  assert.ok(
    Buffer.from(await res.arrayBuffer())
      .subarray(0, 8)
      .equals(PNG_HEAD.subarray(0, 8)),
  );
});

test('a browser may send upload requests from the app’s origin', async () => {
  // The preflight request that a browser sends by itself before a PATCH from another origin. It
  // carries no token, so it has to be answered without one, and the upload it names need not
  // exist.
  const res = await fetch(`${s.url}/v1/files/uploads/Abcdefgh.jpg`, {
    method: 'OPTIONS',
    headers: {
      origin: 'http://localhost:8081',
      'access-control-request-method': 'PATCH',
      'access-control-request-headers': 'authorization,tus-resumable,upload-offset,content-type',
    },
  });
  assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  assert.match(res.headers.get('access-control-allow-methods') ?? '', /PATCH/);
  const created = await fetch(`${s.url}/v1/files/uploads`, {
    method: 'POST',
    headers: {
      origin: 'http://localhost:8081',
      authorization: `Bearer ${owner}`,
      'tus-resumable': '1.0.0',
      'upload-length': '100',
      'upload-metadata': meta(name()),
    },
  });
  assert.equal(created.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  // A script from another origin can read `Location` only if the answer exposes it, and without
  // that address a client in the browser would not know where to send the bytes.
  assert.match(created.headers.get('access-control-expose-headers') ?? '', /Location/);
});
