import type { DocumentData, Filter, Timestamp } from '@trekmoor/protocol';

/** The documents the store keeps, and what a query and a commit say of them: shared by the store's parts. */

export interface StoredDoc {
  path: string;
  id: string;
  data: DocumentData;
  updateTime: Timestamp;
}

/** An equality `{field, value}` or a membership `{field, op: 'in', values}`; all of a query's must hold. */
export type { EqualityFilter, Filter, MembershipFilter } from '@trekmoor/protocol';

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

export interface QuerySpec {
  collection?: string;
  collectionGroup?: string;
  where: Filter[];
  orderBy?: OrderBy;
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
