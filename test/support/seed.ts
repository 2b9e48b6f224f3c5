// Rows written straight into a database before start-up, as an earlier run would have left them.
import { migrationStatements } from '../../src/db/migrations.ts';
import { CREATE_ORDER, createTableSql } from '../../src/db/schema.ts';
import type { MemoryDatabase } from '../../src/platform/db-memory.ts';
import type { SqlValue } from '../../src/platform/database.ts';

type Raw = MemoryDatabase['raw'];

/** The tables as this release makes them: created, then brought to its schema version. */
export function createTables(raw: Raw): void {
  for (const table of CREATE_ORDER) raw.exec(createTableSql(table));
  for (const sql of migrationStatements(0)) raw.exec(sql);
}

export function insertRow(raw: Raw, table: string, row: Record<string, SqlValue>): void {
  const columns = Object.keys(row);
  const stmt = raw.prepare(`INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  try {
    stmt.bind(Object.values(row));
    stmt.step();
  } finally {
    stmt.finalize();
  }
}
