// What every adapter of the shared store works through: a query, a transaction on one
// connection, the pool and its address.
import type pg from 'pg';

export type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

/** What each part of the adapter works through. */
export type Pg = {
  pool: pg.Pool;
  url: string;
  query: Query;
  transaction<T>(work: (q: Query) => Promise<T>): Promise<T>;
};
