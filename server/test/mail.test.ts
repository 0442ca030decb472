import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import pino from 'pino';
import { SMTPServer } from 'smtp-server';
import { loadConfig } from '../src/config';
import { createMailer } from '../src/mail';
import { signUp, startTestService } from './auth-support';

test('the development outbox lists every mail, newest first', async () => {
  const s = await startTestService();
  try {
    await signUp(s, 'first@example.org');
    await signUp(s, 'second@example.org');
    await s.post('/v1/auth/reset', { email: 'first@example.org' });
    await s.post('/v1/auth/reset', { email: 'second@example.org' });
    const { status, body } = await s.get('/__dev/outbox');
    assert.equal(status, 200);
    // Two sign-ups and two resets give exactly two entries, so signing up adds nothing here, and
    // the later reset comes first.
    assert.deepEqual(
      body.map((m: { to: string }) => m.to),
      ['second@example.org', 'first@example.org'],
    );
    for (const mail of body) {
      assert.deepEqual(Object.keys(mail).sort(), ['html', 'sentAt', 'subject', 'text', 'to']);
      assert.ok(!Number.isNaN(Date.parse(mail.sentAt)));
    }
    assert.ok(fs.readdirSync(path.join(s.dataDir, 'outbox')).length === 2, 'kept in the data directory');

    // The mails hold codes and reset links: nobody on the network may read them.
    for (const [remoteAddress, expected] of [
      ['192.0.2.10', 403],
      ['::ffff:10.0.0.7', 403],
      ['::1', 200],
      ['::ffff:127.0.0.1', 200],
    ] as const) {
      const res = await s.service.app.inject({ method: 'GET', url: '/__dev/outbox', remoteAddress });
      assert.equal(res.statusCode, expected, remoteAddress);
    }
  } finally {
    await s.close();
  }
});

test('the outbox read while mails are being kept lists only whole mails', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-outbox-'));
  const config = loadConfig({ TREKMOOR_DATA_DIR: dataDir, TREKMOOR_DEV_OUTBOX: '1' });
  const mailer = createMailer(config, pino({ level: 'silent' }));
  // Large mails, so that a read may meet one half-written.
  const sends = Array.from({ length: 40 }, (_, i) =>
    mailer.send({ to: `m${i}@example.org`, subject: 'Code', text: 'x'.repeat(2_000_000), html: '' }),
  );
  let done = false;
  const all = Promise.all(sends).then(() => {
    done = true;
  });
  while (!done) {
    for (const mail of await mailer.outbox()) assert.equal(mail.text.length, 2_000_000);
  }
  await all;
  assert.equal((await mailer.outbox()).length, 40);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('there is no outbox with SMTP configured, nor unless asked for', async () => {
  const modes: Array<Record<string, string>> = [
    { TREKMOOR_SMTP_URL: 'smtp://127.0.0.1:1' },
    // Neither SMTP nor the outbox: a development machine no longer gets one by default.
    { TREKMOOR_DEV_OUTBOX: '' },
    { TREKMOOR_DEV_OUTBOX: '', NODE_ENV: 'production' },
  ];
  for (const env of modes) {
    const s = await startTestService(env);
    try {
      assert.equal((await s.get('/__dev/outbox')).status, 404, JSON.stringify(env));
    } finally {
      await s.close();
    }
  }
  assert.throws(
    () => loadConfig({ TREKMOOR_DEV_OUTBOX: '1', NODE_ENV: 'production' }),
    /TREKMOOR_DEV_OUTBOX is for development only/,
  );
});

test('over SMTP the mail arrives with the configured sender', async () => {
  const received: Array<{ from: string; to: string[]; raw: string }> = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The message is recorded before `done()` accepts it, so `received` is already filled when
    // `mailer.send` resolves. Without `done()` the client would wait for an answer.
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens. The
  // config is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-mail-'));
  const config = loadConfig({
    TREKMOOR_DATA_DIR: dataDir,
    TREKMOOR_SMTP_URL: `smtp://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    TREKMOOR_MAIL_FROM: 'Trekmoor Test <test@trekmoor.example>',
  });
  const mailer = createMailer(config, pino({ level: 'silent' }));
  try {
    await mailer.send({
      to: 'walker@example.org',
      subject: 'Hello',
      text: 'Plain words',
      html: '<p>Plain words</p>',
    });
    assert.equal(received.length, 1);
    // The envelope carries the bare address, without the display name from the configured sender.
    assert.equal(received[0]?.from, 'test@trekmoor.example');
    assert.deepEqual(received[0]?.to, ['walker@example.org']);
    assert.match(received[0]?.raw ?? '', /Subject: Hello/);
    assert.match(received[0]?.raw ?? '', /Plain words/);
    assert.deepEqual(await mailer.outbox(), []);
    assert.ok(!fs.existsSync(path.join(dataDir, 'outbox')));
  } finally {
    // The sending side closes first, so a connection it may still hold does not delay the server's
    // close callback.
    mailer.close();
    await new Promise<void>((r) => server.close(r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('an SMTP refusal repeating the login reaches the caller without the password', async () => {
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, done) {
      done(new Error(`No such login ${auth.username}:${auth.password}`));
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-mail-'));
  const password = 'pa$$ w0rd';
  const port = (server.server.address() as AddressInfo).port;
  const config = loadConfig({
    TREKMOOR_DATA_DIR: dataDir,
    TREKMOOR_SMTP_URL: `smtp://mailer:${encodeURIComponent(password)}@127.0.0.1:${port}`,
  });
  const mailer = createMailer(config, pino({ level: 'silent' }));
  try {
    const mail = {
      to: 'walker@example.org',
      subject: 'Hello',
      text: 'Plain words',
      html: '<p>Plain words</p>',
    };
    const err = (await mailer.send(mail).catch((e: Error) => e)) as Error;
    assert.ok(err instanceof Error);
    assert.match(err.message, /No such login mailer:\[redacted\]/);
    assert.ok(!err.message.includes(password) && !err.message.includes(encodeURIComponent(password)));
  } finally {
    mailer.close();
    await new Promise<void>((r) => server.close(r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
