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

/** The visit in progress of the field tests: employee 7's at site 12, started on 2026-12-20. */
export function insertVisitInProgress(raw: Raw, code: string): void {
  insertRow(raw, 'LOCAL_VISITE', {
    codice_visita: code,
    id_sede: '12',
    id_dipendente: 7,
    stato_visita: 'in_corso',
    data_inizio_visita: '2026-12-20',
  });
}
