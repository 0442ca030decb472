import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import nodemailer from 'nodemailer';
import { redactSecrets } from '../auth/redact';
import type { Config } from '../config';
import { permissionDenied } from '../errors';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface OutboxEntry extends Mail {
  sentAt: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** The development outbox, newest first; empty when mail goes out over SMTP. */
  outbox(): Promise<OutboxEntry[]>;
  close(): void;
}

/**
 * The development outbox: only when asked for by its own setting, and never beside SMTP. Behind a
 * reverse proxy on the same host every request is a loopback one, so it must not follow from a
 * missing SMTP address alone.
 */
export function usesOutbox(config: Pick<Config, 'smtpUrl' | 'devOutbox'>): boolean {
  return !config.smtpUrl && config.devOutbox;
}

/** The password of an SMTP address, as written and decoded. */
function smtpSecrets(smtpUrl: string): string[] {
  try {
    const { password } = new URL(smtpUrl);
    return password ? [password, decodeURIComponent(password)] : [];
  } catch {
    return [];
  }
}

export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    const secrets = smtpSecrets(config.smtpUrl);
    return {
      async send(mail) {
        try {
          await transport.sendMail({ from: config.mailFrom, ...mail });
        } catch (err) {
          // The callers log the failure: the server's answer may repeat the login it was given.
          throw new Error(redactSecrets((err as Error).message ?? String(err), secrets));
        }
      },
      outbox: async () => [],
      close: () => transport.close(),
    };
  }
  if (!usesOutbox(config)) {
    return {
      async send() {
        log.error('cannot send mail: TREKMOOR_SMTP_URL is not set (nor TREKMOOR_DEV_OUTBOX=1)');
        throw new Error('Mail is not configured.');
      },
      outbox: async () => [],
      close() {},
    };
  }
  const dir = path.join(config.dataDir, 'outbox');
  return {
    async send(mail) {
      const entry: OutboxEntry = { ...mail, sentAt: new Date().toISOString() };
      await fs.mkdir(dir, { recursive: true });
      // Sortable by name: the time first, then a random part against collisions.
      const name = `${Date.now().toString().padStart(15, '0')}-${crypto.randomBytes(4).toString('hex')}.json`;
      // Written aside and moved in: a reader of the outbox never finds a half-written mail.
      const aside = path.join(dir, `${name}.part`);
      await fs.writeFile(aside, JSON.stringify(entry), { mode: 0o600 });
      await fs.rename(aside, path.join(dir, name));
      // Development only: the person at the terminal reads codes and links here.
      log.info({ to: mail.to, subject: mail.subject }, `mail kept in the outbox:\n${mail.text}`);
    },
    async outbox() {
      let names: string[];
      try {
        names = await fs.readdir(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      names = names
        .filter((n) => n.endsWith('.json'))
        .sort()
        .reverse();
      return Promise.all(
        names.map(async (n) => JSON.parse(await fs.readFile(path.join(dir, n), 'utf8')) as OutboxEntry),
      );
    },
    close() {},
  };
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * `GET /__dev/outbox`: registered only with `TREKMOOR_DEV_OUTBOX=1`, and answered only to this
 * machine, as the mails hold sign-up codes and password-reset links.
 */
export function registerOutboxRoute(app: FastifyInstance, mailer: Mailer, config: Config): void {
  if (!usesOutbox(config)) return;
  app.get('/__dev/outbox', async (req, reply) => {
    if (!LOOPBACK.test(req.socket.remoteAddress ?? ''))
      throw permissionDenied('The outbox is for this machine only.');
    reply.header('Cache-Control', 'no-store');
    return mailer.outbox();
  });
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
