// What the office's lists ask of the store alike: a search as a bound LIKE pattern over some
// columns (without regard to case, on both engines), a page of rows with the count of all that
// match, and the next id of a table whose ids the office gives.

import { type Expression, type Kysely, type SqlBool, sql, type Transaction } from 'kysely';
import type { StoreTables } from '../store/store-tables.ts';
import { likePattern } from './paging.ts';

/** The rows whose `columns` (SQL expressions of the code's own, never of a request) hold the search. */
export function searchCondition(columns: readonly string[], search: string): Expression<SqlBool> {
  const pattern = likePattern(search.toLowerCase());
  if (pattern === undefined) return sql<SqlBool>`1 = 1`;
  const tests = columns.map((column) => sql`LOWER(COALESCE(${sql.raw(column)}, '')) LIKE ${pattern} ESCAPE '\\'`);
  return sql<SqlBool>`(${sql.join(tests, sql` OR `)})`;
}

/** The next free id of a table whose ids the office gives (the phone's tables have no sequence). */
export async function nextId(
  trx: Transaction<StoreTables> | Kysely<StoreTables>,
  table: 'utenti' | 'clienti' | 'sedi_clienti' | 'tipi_servizio',
  column: 'id' | 'id_user',
): Promise<number> {
  const row = await sql<{ n: number | string | null }>`SELECT MAX(${sql.ref(column)}) AS n FROM ${sql.table(table)}`.execute(trx);
  return Number(row.rows[0]?.n ?? 0) + 1;
}

export function asCount(value: unknown): number {
  return Number(value ?? 0);
}

/** A stored text for a page: NULL as empty, a number as its digits. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}
