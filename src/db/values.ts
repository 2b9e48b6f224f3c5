// How a value from the server becomes a column value: a string keeps its characters, a number
// becomes its decimal digits, null or absent is NULL.

import type { SqlValue } from '../platform/database.ts';

export function asColumnText(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
