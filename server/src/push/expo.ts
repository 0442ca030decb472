/**
 * Expo's push service: messages go in batches of at most 100 to `/send`, each answered by a ticket;
 * a ticket's receipt, read later from `/getReceipts` (at most 1000 ids at once), says whether the
 * phone's platform took it. `DeviceNotRegistered` in either means the token is dead.
 */

export const SEND_BATCH = 100;
export const RECEIPT_BATCH = 1000;
const TIMEOUT_MS = 15_000;

export interface PushMessage {
  to: string;
  title?: string;
  body: string;
  data: Record<string, string>;
  badge?: number;
  sound?: 'default';
  channelId?: string;
}

export type Ticket =
  { status: 'ok'; id: string } | { status: 'error'; message?: string; details?: { error?: string } };

export type Receipt = { status: 'ok' } | { status: 'error'; message?: string; details?: { error?: string } };

/** A failure worth trying again later: the service down, slow, overloaded or refusing for now. */
export class TransientPushError extends Error {}

export interface PushClient {
  send(messages: PushMessage[]): Promise<Ticket[]>;
  receipts(ids: string[]): Promise<Record<string, Receipt>>;
}

export function expoPushClient(baseUrl: string, accessToken: string | undefined): PushClient {
  const post = async (path: string, body: unknown) => {
    let response: Response;
    try {
      response = await fetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          ...(accessToken ? { authorization: `Bearer ${accessToken}` } : {}),
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      throw new TransientPushError(`push service unreachable: ${(err as Error).message}`);
    }
    const answer = (await response.json().catch(() => null)) as {
      data?: unknown;
      errors?: { code?: string; message?: string }[];
    } | null;
    if (response.status === 429 || response.status >= 500) {
      throw new TransientPushError(`push service answered ${response.status}`);
    }
    if (!response.ok || !answer || answer.data === undefined) {
      const first = answer?.errors?.[0];
      throw new Error(
        `push service refused: ${response.status} ${first?.code ?? ''} ${first?.message ?? ''}`,
      );
    }
    return answer.data;
  };
  return {
    async send(messages) {
      const tickets = await post('/send', messages);
      if (!Array.isArray(tickets) || tickets.length !== messages.length) {
        throw new TransientPushError('push service answered without a ticket per message');
      }
      return tickets as Ticket[];
    },
    async receipts(ids) {
      const receipts = await post('/getReceipts', { ids });
      return (receipts ?? {}) as Record<string, Receipt>;
    },
  };
}

/** Expo's tokens as the app registers them; anything else is refused before it is stored. */
export const PUSH_TOKEN_PATTERN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;

export const isDeadToken = (answer: Ticket | Receipt | undefined) =>
  answer?.status === 'error' && answer.details?.error === 'DeviceNotRegistered';
