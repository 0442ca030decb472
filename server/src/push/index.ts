import { isMap, type NotificationSettings } from '@trekmoor/protocol';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../auth/tokens';
import type { ServiceContext } from '../context';
import type { Sql } from '../db';
import { invalidArgument, unauthenticated } from '../errors';
import { forgetCell } from '../functions/nearby';
import { enqueueJob, type Jobs } from '../jobs';
import type { Store } from '../store/types';
import {
  expoPushClient,
  isDeadToken,
  PUSH_TOKEN_PATTERN,
  type PushClient,
  type PushMessage,
  RECEIPT_BATCH,
  SEND_BATCH,
  TransientPushError,
} from './expo';
import { settingsOf } from './settings';

export { type PushClient, TransientPushError } from './expo';
export { settingsOf, settingsPath } from './settings';

/** The job that pushes one stored notification to the recipient's phones. */
export const PUSH = 'push';
/** Receipts are ready some minutes after the ticket; Expo keeps them a day. */
export const RECEIPT_DELAY_MS = 15 * 60 * 1000;
const RECEIPT_KEPT_MS = 24 * 60 * 60 * 1000;
const SWEEP_MS = 60 * 1000;

/**
 * A device's token belongs to one sign-in of one member: a revoked or expired sign-in silences it
 * without deleting it, and the next sign-in on the phone registers it under the new member.
 * A ticket row says the notification reached Expo for that token, so a retried job skips it.
 */
export const PUSH_SCHEMA = [
  `CREATE TABLE push_devices (
    token TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    session_id TEXT NOT NULL,
    platform TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  )`,
  'CREATE INDEX push_devices_uid ON push_devices (uid)',
  `CREATE TABLE push_tickets (
    notification TEXT NOT NULL,
    token TEXT NOT NULL,
    ticket TEXT,
    check_after BIGINT NOT NULL,
    PRIMARY KEY (notification, token)
  )`,
  'CREATE INDEX push_tickets_due ON push_tickets (check_after)',
];

type PushJob = { uid: string; id: string };

/** Which choice turns a notification's push off; a "gone" always pushes. */
const CHOICE: Record<string, keyof NotificationSettings | undefined> = {
  like: 'likes',
  comment: 'comments',
  follow: 'followers',
  nearby: 'nearby',
};

/** The member's sessions that still hold (not revoked, within the refresh lifetime). */
const LIVE_SESSION = 's.revoked_at IS NULL AND s.created_at > ?';

export async function liveDeviceTokens(sql: Sql, uid: string, since: number): Promise<string[]> {
  const rows = await sql.all<{ token: string }>(
    `SELECT d.token FROM push_devices d JOIN auth_sessions s ON s.id = d.session_id AND s.uid = d.uid
     WHERE d.uid = ? AND ${LIVE_SESSION} ORDER BY d.token`,
    [uid, since],
  );
  return rows.map((r) => r.token);
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The list's own wording: the sender's name (a Google member without one: the username), then what happened. */
export function pushBody(notification: Record<string, unknown>): string {
  const user = isMap(notification.user) ? notification.user : {};
  const name = text(user.name);
  const who = name === '' || name.startsWith('N/A') ? text(user.username) : name;
  return `${who} ${text(notification.description)}`;
}

export interface Push {
  client: PushClient;
  /** Reads the receipts due by `now` and drops the tokens they report dead. Resolves how many were read. */
  checkReceipts(now?: number): Promise<number>;
  close(): void;
}

export interface PushDeps {
  app: FastifyInstance;
  context: ServiceContext;
  store: Store;
  jobs: Jobs;
  now: () => number;
  /** Tests hand a client of their own; otherwise Expo's at the configured address. */
  client?: PushClient;
}

export async function registerPush(deps: PushDeps): Promise<Push> {
  const { app, context, store, jobs, now } = deps;
  const { db, config, tokens, log } = context;
  await db.migrate('push-1', PUSH_SCHEMA);
  const client = deps.client ?? expoPushClient(config.pushUrl, config.pushAccessToken);
  const lifetimeMs = config.refreshLifetimeDays * 24 * 60 * 60 * 1000;

  const signedIn = async (authorization: string | undefined) => {
    const caller = await tokens.verify(bearer(authorization));
    const session = caller ? tokens.identify(bearer(authorization)) : null;
    if (!caller || !session) throw unauthenticated();
    return session;
  };
  const tokenOf = (body: unknown) => {
    const token = isMap(body) ? body.token : undefined;
    if (typeof token !== 'string' || !PUSH_TOKEN_PATTERN.test(token)) {
      throw invalidArgument(
        'Send the device as {token: "ExponentPushToken[…]", platform: "ios" | "android"}.',
      );
    }
    return token;
  };

  app.post('/v1/push/devices', async (request) => {
    const { uid, sessionId } = await signedIn(request.headers.authorization);
    const body = request.body;
    const token = tokenOf(body);
    const platform = isMap(body) ? body.platform : undefined;
    if (platform !== 'ios' && platform !== 'android')
      throw invalidArgument('platform must be "ios" or "android".');
    // A phone signed in as another member hands its token over: one member, one sign-in per token.
    await db.run(
      `INSERT INTO push_devices (token, uid, session_id, platform, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, session_id = excluded.session_id,
         platform = excluded.platform, updated_at = excluded.updated_at`,
      [token, uid, sessionId, platform, now()],
    );
    return { registered: true };
  });

  // Before signing out: the phone's token stops, and the last sign-in going takes the member's cell.
  app.post('/v1/push/devices/remove', async (request) => {
    const { uid, sessionId } = await signedIn(request.headers.authorization);
    const body = request.body;
    if (isMap(body) && body.token !== undefined) {
      await db.run('DELETE FROM push_devices WHERE token = ? AND uid = ?', [tokenOf(body), uid]);
    }
    if (isMap(body) && body.signingOut === true) {
      const other = await db.get(
        `SELECT 1 AS hit FROM auth_sessions s WHERE s.uid = ? AND s.id <> ? AND ${LIVE_SESSION}`,
        [uid, sessionId, now() - lifetimeMs],
      );
      if (!other) await forgetCell(db, uid);
    }
    return { removed: true };
  });

  jobs.define<PushJob>({
    name: PUSH,
    steps: [
      {
        name: 'send',
        run: async (job) => sendNotification(job.data),
      },
    ],
  });

  async function sendNotification({ uid, id }: PushJob): Promise<number> {
    const path = `shared/${uid}/notifications/${id}`;
    const notification = await store.get(path);
    if (!notification) return 0;
    const type = text(notification.data.type);
    const choice = CHOICE[type];
    if (choice && !(await settingsOf(store, uid))[choice]) return 0;
    const sent = new Set(
      (await db.all<{ token: string }>('SELECT token FROM push_tickets WHERE notification = ?', [path])).map(
        (r) => r.token,
      ),
    );
    const devices = (await liveDeviceTokens(db, uid, now() - lifetimeMs)).filter((t) => !sent.has(t));
    if (devices.length === 0) return 0;
    const count = (await store.get(`shared/${uid}`))?.data.newNotificationsCount;
    const data: Record<string, string> = { notificationId: id, uid, type };
    const user = isMap(notification.data.user) ? notification.data.user : {};
    data.senderUid = text(user.uid);
    if (typeof notification.data.postId === 'string') data.postId = notification.data.postId;
    let delivered = 0;
    let transient: Error | null = null;
    for (let i = 0; i < devices.length; i += SEND_BATCH) {
      const batch = devices.slice(i, i + SEND_BATCH);
      const messages: PushMessage[] = batch.map((to) => ({
        to,
        body: pushBody(notification.data),
        data,
        sound: 'default',
        channelId: 'default',
        ...(typeof count === 'number' ? { badge: count } : {}),
      }));
      const tickets = await client.send(messages);
      for (const [n, ticket] of tickets.entries()) {
        const token = batch[n];
        if (ticket.status === 'ok') {
          delivered++;
          await db.run(
            `INSERT INTO push_tickets (notification, token, ticket, check_after) VALUES (?, ?, ?, ?)
             ON CONFLICT DO NOTHING`,
            [path, token, ticket.id, now() + RECEIPT_DELAY_MS],
          );
        } else if (isDeadToken(ticket)) {
          await forgetToken(token);
        } else if (ticket.details?.error === 'MessageRateExceeded') {
          transient = new TransientPushError('push service: too many messages to one device');
        } else {
          log.warn({ error: ticket.details?.error, message: ticket.message }, 'push refused for one device');
        }
      }
    }
    // The accepted ones are recorded: the retry sends only the rest.
    if (transient) throw transient;
    return delivered;
  }

  const forgetToken = (token: string) => db.run('DELETE FROM push_devices WHERE token = ?', [token]);

  async function checkReceipts(at = now()): Promise<number> {
    const due = await db.all<{ notification: string; token: string; ticket: string; check_after: number }>(
      'SELECT notification, token, ticket, check_after FROM push_tickets WHERE check_after <= ? ORDER BY check_after LIMIT ?',
      [at, RECEIPT_BATCH],
    );
    if (due.length === 0) return 0;
    const receipts = await client.receipts(due.map((r) => r.ticket));
    for (const row of due) {
      const receipt = receipts[row.ticket];
      if (isDeadToken(receipt)) await forgetToken(row.token);
      // A receipt not ready yet is asked for again until Expo no longer keeps it.
      if (receipt || at - Number(row.check_after) > RECEIPT_KEPT_MS) {
        await db.run('DELETE FROM push_tickets WHERE notification = ? AND token = ?', [
          row.notification,
          row.token,
        ]);
      }
    }
    return due.length;
  }

  store.onTrigger('shared/{uid}/notifications/{id}', async (change, tx, { uid, id }) => {
    if (change.before || !change.after) return;
    await enqueueJob(tx.sql, PUSH, `push:${uid}`, { uid, id } satisfies PushJob, `push:${uid}:${id}`);
    queued = true;
  });
  let queued = false;
  store.onCommit(() => {
    if (!queued) return;
    queued = false;
    jobs.kick();
  });

  const timer = setInterval(() => {
    checkReceipts().catch((err) =>
      log.warn({ err: (err as Error).message }, 'push receipts not read; later'),
    );
  }, SWEEP_MS);
  timer.unref();

  return { client, checkReceipts, close: () => clearInterval(timer) };
}
