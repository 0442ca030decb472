import { env } from './browser';

type OutboxEntry = { to: string; subject: string; text: string; sentAt: string };

/** The newest 6-digit code mailed to `to` by the service's development outbox, waiting for it. */
export async function codeFor(to: string, skip: string[] = []): Promise<string> {
  for (let tries = 0; tries < 100; tries += 1) {
    const res = await fetch(`${env.backendUrl}/__dev/outbox`);
    for (const mail of (await res.json()) as OutboxEntry[]) {
      const code = mail.to === to ? /\b(\d{6})\b/.exec(mail.text)?.[1] : undefined;
      if (code && !skip.includes(code)) return code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code for ${to} in the outbox`);
}
