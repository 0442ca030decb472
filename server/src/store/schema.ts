import type { Dialect } from '../db';

// The key columns of the first schema; later ones come with their own migrations.
const FIRST_FIELDS: Record<string, string> = {
  username: 'k_username',
  type: 'k_type',
  'user.uid': 'k_user_uid',
  postId: 'k_post_id',
  createdAt: 'k_created_at',
  writtenAt: 'k_written_at',
};

/**
 * Fields with their own sortable key column (see indexKey), so that the app's
 * queries are answered from an index instead of a scan of the collection.
 */
export const INDEXED_FIELDS: Record<string, string> = { ...FIRST_FIELDS, 'g.geohash': 'k_geohash' };

/** One schema for both drivers; only the byte-order collation and the table form differ. */
export function documentSchema(dialect: Dialect): string[] {
  // Byte order everywhere, so that SQL orders paths and keys as compareStrings does.
  const text = dialect === 'postgres' ? 'TEXT COLLATE "C"' : 'TEXT';
  const keys = Object.values(FIRST_FIELDS)
    .map((c) => `${c} ${text}`)
    .join(',\n    ');
  return [
    `CREATE TABLE documents (
    path ${text} PRIMARY KEY,
    collection ${text} NOT NULL,
    group_id ${text} NOT NULL,
    data TEXT NOT NULL,
    update_seconds BIGINT NOT NULL,
    update_nanos INTEGER NOT NULL,
    ${keys}
  )${dialect === 'sqlite' ? ' WITHOUT ROWID' : ''}`,
    'CREATE INDEX documents_collection ON documents (collection, path)',
    'CREATE INDEX documents_group ON documents (group_id, path)',
    'CREATE INDEX documents_username ON documents (collection, k_username, path) WHERE k_username IS NOT NULL',
    'CREATE INDEX documents_created ON documents (collection, k_created_at, path) WHERE k_created_at IS NOT NULL',
    'CREATE INDEX documents_group_created ON documents (group_id, k_created_at, path) WHERE k_created_at IS NOT NULL',
    'CREATE INDEX documents_written ON documents (collection, k_written_at, path) WHERE k_written_at IS NOT NULL',
    `CREATE INDEX documents_throttle ON documents (collection, k_type, k_user_uid, k_created_at, path)
    WHERE k_type IS NOT NULL AND k_user_uid IS NOT NULL AND k_created_at IS NOT NULL`,
    `CREATE INDEX documents_throttle_post ON documents (collection, k_type, k_user_uid, k_post_id, k_created_at, path)
    WHERE k_type IS NOT NULL AND k_user_uid IS NOT NULL AND k_post_id IS NOT NULL AND k_created_at IS NOT NULL`,
  ];
}

/**
 * Added later, so it is its own migration: a collection group read for a list of authors
 * (the news feed) finds each author's documents instead of scanning the whole group.
 */
export const AUTHOR_INDEX = [
  'CREATE INDEX documents_group_user ON documents (group_id, k_user_uid, k_created_at, path) WHERE k_user_uid IS NOT NULL',
];

/**
 * Added later: the map reads the posts of a region as ranges of their geohash, so the geohash gets
 * a key column and an index. The keys of rows stored before are filled in after (see fillKeys).
 */
export function geohashIndex(dialect: Dialect): string[] {
  return [
    `ALTER TABLE documents ADD COLUMN k_geohash ${dialect === 'postgres' ? 'TEXT COLLATE "C"' : 'TEXT'}`,
    'CREATE INDEX documents_group_geohash ON documents (group_id, k_geohash, path) WHERE k_geohash IS NOT NULL',
  ];
}
