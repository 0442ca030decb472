/**
 * The access rules. Every request passes through here:
 * - `authorizeRead(caller, path)` before a document get or a document listener;
 * - `authorizeQuery(caller, spec)` before a query or a query listener: gives the
 *   spec to run (a limit may be clamped) and `view(doc)`, to apply to every document sent;
 * - `screenWrite(caller, path)` before a write's data is read at all: refuses what no data could make
 *   allowed (signed out, a path without a rule, another member's private path), so that refusal is cheap;
 * - `await checkWrite(caller)` as the store's `check` option, judging each write in its transaction
 *   (the caller's account is read before the transaction: on SQLite a read inside would wait on itself).
 * Each throws a ServiceError (permission-denied, unauthenticated) to refuse. A write whose result does
 * not fit its collection's schema is refused first, as `invalid-argument` naming the field (`schemas.ts`).
 */

import { isMembership, isRange, type MembershipFilter, Timestamp } from '@trekmoor/protocol';
import type { Config } from '../config';
import type { Accounts, Caller } from '../context';
import { permissionDenied } from '../errors';
import { docPath, patternMatcher } from '../store/paths';
import { normalizeQuery } from '../store/query';
import type { Change, QuerySpec, StoredDoc, StoreTx } from '../store/types';
import { changedFields } from './checks';
import { operationOf, type PathRule, POLICY, type WriteCtx } from './policy';
import { checkShape, pictureAddresses } from './schemas';

export { POLICY } from './policy';

export interface QueryGrant {
  spec: QuerySpec;
  view: (doc: StoredDoc) => StoredDoc;
}

export interface Rules {
  authorizeRead(caller: Caller, path: string): Promise<void>;
  authorizeQuery(caller: Caller, spec: QuerySpec): Promise<QueryGrant>;
  screenWrite(caller: Caller, path: string): Promise<void>;
  checkWrite(caller: Caller): Promise<(change: Change, tx: StoreTx) => Promise<void>>;
}

const MATCHERS = POLICY.map((rule) => ({ rule, match: patternMatcher(rule.pattern) }));

function ruleFor(path: string): { rule: PathRule; params: Record<string, string> } | null {
  const segments = path.split('/');
  for (const { rule, match } of MATCHERS) {
    const params = match(segments);
    if (params) return { rule, params };
  }
  return null;
}

const asIs = (doc: StoredDoc) => doc;
// Signed out, a username lookup learns only whether the name is taken: one hit, with
// neither fields nor the member's uid (the document id) nor when the profile changed.
const taken = (_doc: StoredDoc): StoredDoc => ({
  path: 'shared/taken',
  id: 'taken',
  data: {},
  updateTime: new Timestamp(0, 0),
});

function isUsernameLookup(spec: QuerySpec): boolean {
  return (
    spec.collection !== undefined &&
    spec.where.length === 1 &&
    spec.where[0].field === 'username' &&
    spec.where[0].op === undefined &&
    typeof spec.where[0].value === 'string' &&
    !spec.orderBy
  );
}

export function createRules(deps: {
  accounts: Accounts;
  config: Pick<Config, 'publicUrl' | 'defaultAvatarUrl'>;
  /** Off only to measure what the shape check costs. */
  checkShapes?: boolean;
}): Rules {
  const checkShapes = deps.checkShapes ?? true;
  const addresses = pictureAddresses(deps.config);
  const { isFileUrl } = addresses;

  return {
    async authorizeRead(caller, path) {
      const p = docPath(path);
      const found = ruleFor(p.path);
      if (!found || !(await found.rule.read({ uid: caller?.uid ?? null, params: found.params }))) {
        throw permissionDenied();
      }
    },

    async authorizeQuery(caller, input) {
      const spec = normalizeQuery(input);
      const uid = caller?.uid ?? null;
      // Every collection a query can reach must be readable as a whole: the rules are asked
      // without a document id (and, for a collection group, without the owner's uid).
      const reached =
        spec.collection !== undefined
          ? MATCHERS.flatMap(({ rule, match }) => {
              const params = match(`${spec.collection}/`.split('/'));
              return params ? [{ rule, params }] : [];
            })
          : POLICY.filter((rule) => rule.pattern.split('/').at(-2) === spec.collectionGroup).map((rule) => ({
              rule,
              params: {} as Record<string, string>,
            }));
      if (reached.length === 0) throw permissionDenied();

      /** The view of one query without a membership filter. */
      const judge = async (single: QuerySpec) => {
        let view = asIs;
        for (const { rule, params } of reached) {
          const ctx = { uid, params, spec: single };
          if (rule.list === 'usernameLookup') {
            if (await rule.read(ctx)) continue;
            // The lookup is exact: with a range beside it, it would tell the profile's other fields.
            if (single.collection !== undefined && isUsernameLookup(spec)) {
              view = taken;
              continue;
            }
            throw permissionDenied();
          }
          if (!(await (rule.list ?? rule.read)(ctx))) throw permissionDenied();
        }
        return view;
      };

      // Ranges and a cursor only narrow what the same query without them returns: judged as that query.
      const { startAfter: _, ...unbounded } = spec;
      const judged: QuerySpec = { ...unbounded, where: spec.where.filter((f) => !isRange(f)) };
      const membership = judged.where.findIndex(isMembership);
      if (membership < 0) {
        const view = await judge(judged);
        return { spec: view === taken ? { ...spec, limit: 1 } : spec, view };
      }
      // A field among values returns what the queries with each single value would, so it is
      // allowed when each of them is, and each returns documents as they are stored.
      const { field, values } = judged.where[membership] as MembershipFilter;
      for (const value of values) {
        const where = judged.where.map((f, i) => (i === membership ? { field, value } : f));
        if ((await judge({ ...judged, where })) !== asIs) throw permissionDenied();
      }
      return { spec, view: asIs };
    },

    async screenWrite(caller, path) {
      const p = docPath(path);
      if (!caller) throw permissionDenied('Sign in first.');
      const found = ruleFor(p.path);
      if (!found || !(await found.rule.writers({ uid: caller.uid, params: found.params }))) {
        throw permissionDenied();
      }
    },

    async checkWrite(caller) {
      const account = caller ? await deps.accounts.lookup(caller.uid) : null;
      return async (change, tx) => {
        if (!caller) throw permissionDenied('Sign in first.');
        const found = ruleFor(change.path);
        if (!found) throw permissionDenied();
        const op = operationOf(change);
        const before = change.before?.data ?? null;
        const after = change.after?.data ?? null;
        const changed = before && after ? changedFields(before, after) : [];
        if (after && checkShapes) checkShape(change.path, before && changed, after, addresses, account);
        const ctx: WriteCtx = {
          uid: caller.uid,
          params: found.params,
          before,
          after,
          changed,
          writeTime: change.after?.updateTime ?? new Timestamp(0, 0),
          account: async () => account,
          tx,
          isFileUrl,
        };
        if (!(await found.rule[op](ctx))) throw permissionDenied();
      };
    },
  };
}
