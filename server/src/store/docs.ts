import type { Cursor, DocumentData, Filter, Timestamp } from '@trekmoor/protocol';

/** The documents the store keeps, and what a query and a commit say of them: shared by the store's parts. */

export interface StoredDoc {
  path: string;
  id: string;
  data: DocumentData;
  updateTime: Timestamp;
}

/** An equality `{field, value}`, a membership `{field, op: 'in', values}` or a range `{field, op: '<', value}`; all of a query's must hold. */
export type { Cursor, EqualityFilter, Filter, MembershipFilter, RangeFilter } from '@trekmoor/protocol';

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

export interface QuerySpec {
  collection?: string;
  collectionGroup?: string;
  where: Filter[];
  orderBy?: OrderBy;
  /** An ordered query's result continues strictly after this (order value, path). */
  startAfter?: Cursor;
  limit?: number;
}

/** One committed change of one document. create: before null; delete: after null. */
export interface Change {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
  /** Its number in the change log, set as the transaction commits. */
  seq?: number;
}
