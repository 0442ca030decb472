export type Dialect = 'sqlite' | 'postgres';
export type SqlValue = string | number | bigint | boolean | null | Buffer;
export type Row = Record<string, unknown>;

/**
 * The SQL connection every module of the service shares. Statements use `?`
 * placeholders; the PostgreSQL driver rewrites them to `$n`.
 */
export interface Sql {
  readonly dialect: Dialect;
  all<T = Row>(sql: string, params?: SqlValue[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  /** Runs `fn` in one transaction; a throw rolls everything back. Nested calls join the outer one. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
}

export interface Database extends Sql {
  /**
   * `all` for large reads outside a transaction, handing the event loop back between pieces of
   * `piece` rows (SQLite reads on a connection of their own, from one consistent state).
   */
  allInPieces<T = Row>(sql: string, params: SqlValue[], piece: number): Promise<T[]>;
  /** Applies a module's schema once; `statements` run in order in one transaction. */
  migrate(name: string, statements: string[]): Promise<void>;
  close(): Promise<void>;
}
