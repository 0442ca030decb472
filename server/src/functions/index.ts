import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../auth/accounts';
import { bearer } from '../auth/tokens';
import type { Caller, ServiceContext } from '../context';
import { notFound } from '../errors';
import type { Mailer } from '../mail';
import type { Store } from '../store/types';
import { registerNotificationTrigger } from './notifications';
import { sendVerificationCode, VERIFICATION_SCHEMA, verifyCode } from './verification';

export type Callable = (data: unknown, caller: Caller) => Promise<unknown>;

/** `POST /v1/functions/<name>` with `{data}` answers `{result}`; failures answer `{error}`. */
export async function registerFunctions(
  app: FastifyInstance,
  context: ServiceContext & { accounts: AccountStore },
  store: Store,
  mailer: Mailer,
  now: () => number,
): Promise<void> {
  await context.db.migrate('functions-1', VERIFICATION_SCHEMA);
  const deps = { db: context.db, store, accounts: context.accounts, mailer, now, log: context.log };
  const callables = new Map<string, Callable>([
    ['sendVerificationCode', sendVerificationCode(deps)],
    ['verifyCode', verifyCode(deps)],
  ]);
  registerNotificationTrigger(store, now);

  app.post<{ Params: { name: string } }>('/v1/functions/:name', async (request) => {
    const fn = callables.get(request.params.name);
    if (!fn) throw notFound(`There is no function "${request.params.name}".`);
    const caller = await context.tokens.verify(bearer(request.headers.authorization));
    const body = request.body as { data?: unknown } | undefined;
    return { result: (await fn(body?.data ?? null, caller)) ?? null };
  });
}
