/** The database as the stores see it, whichever engine stands behind it. */

export type Row = Record<string, unknown>;

/** What the stores need from a connection: parameterised queries only. */
export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
