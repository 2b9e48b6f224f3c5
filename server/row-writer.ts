import type { ServerDatabase } from './open-database.js';
import type { PostedTable } from './schema.js';
import { localStamp } from './stamp.js';

// One posted row goes into its table in one statement, which SQLite runs as one transaction.
// The rule that decides what may be overwritten lives here, and only here:
// - a new key inserts the row;
// - a known key is updated only when the posted `ultimo_aggiornamento` is not older than the stored
//   one (text comparison), so a late copy never undoes a newer change, such as a concluded visit's
//   certificate; a row without a stamp never replaces a stamped one;
// - an update that would change nothing leaves the row and its server stamp alone, so the phone's
//   repeated uploads of unchanged rows do not make them look changed to every other phone;
// - the newer row wins whole for the columns it names (an empty value is NULL); columns it does
//   not name keep what they held.

export type PostedValues = ReadonlyMap<string, string | null>;

/** Stores one row; true when the table changed, false when the stored row was kept. */
export type RowWriter = (values: PostedValues) => boolean;

function upsertSql(table: PostedTable, columns: readonly string[]): string {
  const insert =
    `INSERT INTO ${table.name} (${columns.join(', ')}, server_stamp)` +
    ` VALUES (${columns.map(() => '?').join(', ')}, ?)`;
  const updated = columns.filter((column) => column !== table.key);
  if (updated.length === 0) return `${insert} ON CONFLICT (${table.key}) DO NOTHING`;
  const assignments = [...updated, 'server_stamp'].map((column) => `${column} = excluded.${column}`);
  const differs = updated.map((column) => `${table.name}.${column} IS NOT excluded.${column}`);
  return (
    `${insert} ON CONFLICT (${table.key}) DO UPDATE SET ${assignments.join(', ')}` +
    ` WHERE (${table.name}.ultimo_aggiornamento IS NULL` +
    ` OR excluded.ultimo_aggiornamento >= ${table.name}.ultimo_aggiornamento)` +
    ` AND (${differs.join(' OR ')})`
  );
}

export function prepareRowWriter(db: ServerDatabase, table: PostedTable): RowWriter {
  // One statement per set of named columns; the phone always names all of them, so there is
  // normally exactly one. Column names come from the table's fixed list, never from the request.
  const statements = new Map<string, ReturnType<ServerDatabase['prepare']>>();
  return (values) => {
    const columns = table.columns.filter((column) => values.has(column));
    const signature = columns.join(',');
    let statement = statements.get(signature);
    if (!statement) {
      statement = db.prepare(upsertSql(table, columns));
      statements.set(signature, statement);
    }
    const bound = columns.map((column) => values.get(column) ?? null);
    return statement.run([...bound, localStamp()]).changes > 0;
  };
}
