import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A message as Expo's push service took it, with the ticket it answered. */
export type TakenPush = {
  to: string;
  body: string;
  data: Record<string, string>;
  badge?: number;
  ticket: string;
};

export interface PushStandIn {
  /** The base address the service's `TREKMOOR_PUSH_URL` points at. */
  url: string;
  /** Every message accepted, in order. */
  taken: TakenPush[];
  /** The receipts asked for, by request. */
  receiptRequests: string[][];
  /** How many messages each `/send` carried, accepted or not, in order. */
  sendSizes: number[];
  /** The next `times` messages to this token are refused for now, as Expo does a device sent too much. */
  rateLimit(token: string, times?: number): void;
  /** From now on: tickets of this token are accepted, and their receipts say `DeviceNotRegistered`. */
  retire(token: string): void;
  /** Until called again: every `/send` answers this status (Expo's error body); none: answer normally. */
  failWith(status?: number): void;
  /** Until called again: the answer waits this long. */
  slow(ms: number): void;
  /** Drops every connection without answering, as a service that is down; `up()` undoes it. */
  down(): void;
  up(): void;
  close(): Promise<void>;
}

const read = (req: http.IncomingMessage) =>
  new Promise<string>((resolve) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => resolve(body));
  });

const VALID = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]+\]$/;

/**
 * Expo's push service on loopback, answering as it does: at most 100 messages a request, a ticket
 * each (`DeviceNotRegistered` for a token it does not know, `MessageRateExceeded` for one sent too
 * much), receipts by ticket id, and the access token checked when one is set.
 */
export async function startPushStandIn(options: { accessToken?: string } = {}): Promise<PushStandIn> {
  const taken: TakenPush[] = [];
  const receiptRequests: string[][] = [];
  const sendSizes: number[] = [];
  const limited = new Map<string, number>();
  const retired = new Set<string>();
  const tokenOfTicket = new Map<string, string>();
  let failing: number | undefined;
  let delay = 0;
  let isDown = false;
  const sockets = new Set<Socket>();

  const server = http.createServer(async (req, res) => {
    if (isDown) {
      req.socket.destroy();
      return;
    }
    const text = await read(req);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (options.accessToken && req.headers.authorization !== `Bearer ${options.accessToken}`) {
      return answer(401, { errors: [{ code: 'UNAUTHORIZED', message: 'The bearer token is invalid.' }] });
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return answer(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'Invalid JSON.' }] });
    }
    if (req.url === '/send') {
      if (failing !== undefined) {
        return answer(failing, {
          errors: [
            { code: failing === 429 ? 'TOO_MANY_REQUESTS' : 'INTERNAL_SERVER_ERROR', message: 'stand-in' },
          ],
        });
      }
      const messages = (Array.isArray(body) ? body : [body]) as Omit<TakenPush, 'ticket'>[];
      if (messages.length > 100) {
        return answer(400, {
          errors: [
            {
              code: 'PUSH_TOO_MANY_NOTIFICATIONS',
              message: 'You are trying to send more than 100 push notifications in one request',
            },
          ],
        });
      }
      sendSizes.push(messages.length);
      const tickets = messages.map((m) => {
        const refusals = limited.get(m.to) ?? 0;
        if (refusals > 0) {
          limited.set(m.to, refusals - 1);
          return {
            status: 'error',
            message: 'The device is receiving too many messages; try again later',
            details: { error: 'MessageRateExceeded' },
          };
        }
        if (!VALID.test(m.to)) {
          return {
            status: 'error',
            message: `"${m.to}" is not a valid Expo push token`,
            details: { error: 'DeviceNotRegistered' },
          };
        }
        const ticket = crypto.randomUUID();
        tokenOfTicket.set(ticket, m.to);
        taken.push({ to: m.to, body: m.body, data: m.data, badge: m.badge, ticket });
        return { status: 'ok', id: ticket };
      });
      return answer(200, { data: tickets });
    }
    if (req.url === '/getReceipts') {
      const ids = ((body as { ids?: string[] }).ids ?? []).slice();
      receiptRequests.push(ids);
      const data: Record<string, unknown> = {};
      for (const id of ids) {
        const token = tokenOfTicket.get(id);
        if (!token) continue;
        data[id] = retired.has(token)
          ? {
              status: 'error',
              message: `"${token}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered' },
            }
          : { status: 'ok' };
      }
      return answer(200, { data });
    }
    answer(404, { errors: [{ code: 'NOT_FOUND', message: 'Not found' }] });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    taken,
    receiptRequests,
    sendSizes,
    rateLimit: (token, times = 1) => {
      limited.set(token, times);
    },
    retire: (token) => retired.add(token),
    failWith: (status) => {
      failing = status;
    },
    slow: (ms) => {
      delay = ms;
    },
    down: () => {
      isDown = true;
    },
    up: () => {
      isDown = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
