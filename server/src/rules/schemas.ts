/**
 * The shape check of every write: the result must fit its collection's schema (`@trekmoor/protocol/documents`),
 * judged by the fields the write changes, so a stored document that does not fit can still be corrected.
 */
import type { DocumentData } from '@trekmoor/protocol';
import { documentIssue, schemaFor, valueAt } from '@trekmoor/protocol/documents';
import type { Config } from '../config';
import type { AccountInfo, Accounts } from '../context';
import type { Database } from '../db';
import { invalidArgument, ServiceError } from '../errors';
import type { Store } from '../store/types';

export interface PictureAddresses {
  /** A download address of this service's file store. */
  isFileUrl: (url: string) => boolean;
  defaultAvatarUrl: string;
}

export function pictureAddresses(config: Pick<Config, 'publicUrl' | 'defaultAvatarUrl'>): PictureAddresses {
  // A download address exactly as the file store hands it out.
  const escaped = config.publicUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const fileUrl = new RegExp(`^${escaped}/v1/files/images/[A-Za-z0-9]{8}\\.jpg\\?token=[A-Za-z0-9_-]+$`);
  return {
    isFileUrl: (url) => fileUrl.test(url),
    defaultAvatarUrl: config.defaultAvatarUrl ?? `${config.publicUrl}/v1/files/default-avatar.png`,
  };
}

/** Whether a picture address is one this service may show: its own file, the default avatar, or the Google photo it took. */
export function isOwnPicture(url: string, addresses: PictureAddresses, account: AccountInfo | null): boolean {
  return (
    addresses.isFileUrl(url) ||
    url === addresses.defaultAvatarUrl ||
    (account?.providers.includes('google.com') === true && account.photoUrl === url)
  );
}

/**
 * Throws `invalid-argument` naming the first field of the write's result that does not fit, judging the
 * `changed` fields of an existing document's write, and every field of a new one (null).
 */
export function checkShape(
  path: string,
  changed: string[] | null,
  after: DocumentData,
  addresses: PictureAddresses,
  account: AccountInfo | null,
): void {
  const schema = schemaFor(path);
  if (!schema) return;
  const judged = changed ?? undefined;
  const issue = documentIssue(schema, after, judged);
  if (issue) throw invalidArgument(`Invalid field "${issue.field}": ${issue.message}.`);
  for (const field of schema.pictures) {
    if (judged && !judged.includes(field.split('.')[0])) continue;
    const url = valueAt(after, field);
    if (typeof url === 'string' && url !== '' && !isOwnPicture(url, addresses, account)) {
      throw invalidArgument(`Invalid field "${field}": not a picture of this service.`);
    }
  }
}

export interface Misfit {
  path: string;
  field: string;
  message: string;
}

/** Documents read per page: the whole database is never held at once. */
const PAGE = 500;

/**
 * Every stored document that does not fit its collection's schema, in path order. A picture is judged
 * against the account of the member the document names (its `user.uid`, else the uid in its path).
 */
export async function findMisfits(deps: {
  db: Database;
  store: Store;
  accounts: Accounts;
  config: Pick<Config, 'publicUrl' | 'defaultAvatarUrl'>;
}): Promise<Misfit[]> {
  const addresses = pictureAddresses(deps.config);
  const found: Misfit[] = [];
  let after = '';
  for (;;) {
    const rows = await deps.db.all<{ path: string }>(
      'SELECT path FROM documents WHERE path > ? ORDER BY path LIMIT ?',
      [after, PAGE],
    );
    if (rows.length === 0) return found;
    after = rows[rows.length - 1].path;
    for (const { path } of rows) {
      if (!schemaFor(path)) continue;
      const doc = await deps.store.get(path);
      if (!doc) continue;
      const named = valueAt(doc.data, 'user.uid');
      const uid = typeof named === 'string' ? named : path.split('/')[1];
      try {
        checkShape(path, null, doc.data, addresses, await deps.accounts.lookup(uid));
      } catch (err) {
        if (!(err instanceof ServiceError)) throw err;
        const [, field = '', message = err.message] =
          /^Invalid field "([^"]*)": (.*)\.$/.exec(err.message) ?? [];
        found.push({ path, field, message });
      }
    }
  }
}
