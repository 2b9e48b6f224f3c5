// The rows of the write benchmark: 7 texts each, the same on both sides.

export const BENCH_TABLE_SQL = 'CREATE TABLE bench_rows (c1, c2, c3, c4, c5, c6, c7)';
export const BENCH_DROP_SQL = 'DROP TABLE IF EXISTS bench_rows';
/**
 * The placeholders are filled by position from benchRow's array, so its order and length must
 * match these seven columns.
 */
export const BENCH_INSERT_SQL = 'INSERT INTO bench_rows (c1, c2, c3, c4, c5, c6, c7) VALUES (?, ?, ?, ?, ?, ?, ?)';

const CITIES = ['Bologna', 'Modena', 'Parma', 'Reggio Emilia', 'Ferrara', 'Ravenna', 'Rimini'];

/**
 * Depends on i alone, so both sides write identical rows. The second half of the code keeps rows
 * distinct once the first repeats: row 1500 gives BR0000-01500. Days stop at 28 and so exist in
 * every month: row 27 gives 2025-04-28.
 */
function benchRow(i: number): string[] {
  return [
    `BR${String(i % 1500).padStart(4, '0')}-${String(i).padStart(5, '0')}`,
    `Erogatore esca n. ${i}`,
    `Via Emilia ${(i % 300) + 1}`,
    CITIES[i % CITIES.length],
    `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 08:30:00`,
    i % 3 ? 'Regolare' : 'Da sostituire',
    `Nota di servizio per la postazione ${i}`,
  ];
}

export function benchRows(total: number): string[][] {
  return Array.from({ length: total }, (_, i) => benchRow(i));
}
