/**
 * The shape check of every write: the result must fit its collection's schema (`@trekmoor/protocol`),
 * judged by the fields the write changes, so a stored document that does not fit can still be corrected.
 */
import { type DocumentData, documentIssue, schemaFor, valueAt } from '@trekmoor/protocol';
import type { AccountInfo } from '../context';
import { invalidArgument } from '../errors';

export interface PictureAddresses {
  /** A download address of this service's file store. */
  isFileUrl: (url: string) => boolean;
  defaultAvatarUrl: string;
}

/** Whether a picture address is one this service may show: its own file, the default avatar, or the Google photo it took. */
export function isOwnPicture(url: string, addresses: PictureAddresses, account: AccountInfo | null): boolean {
  return (
    addresses.isFileUrl(url) ||
    url === addresses.defaultAvatarUrl ||
    (account !== null && account.providers.includes('google.com') && account.photoUrl === url)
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
