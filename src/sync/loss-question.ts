// The question of AZZERA DB while the phone holds work the server does not have: how many rows,
// and of which kind, the clearing would lose for ever.

import { workKind, type OutboxRow, type WorkKind } from './outbox.ts';

/** Each kind in the order told, with its singular and plural. */
const KINDS: readonly [WorkKind, string, string][] = [
  ['ispezioni', 'ispezione', 'ispezioni'],
  ['visite', 'visita', 'visite'],
  ['certificati', 'certificato', 'certificati'],
  ['postazioni', 'postazione', 'postazioni'],
];

/** "Ci sono 3 dati non inviati (2 ispezioni, 1 certificato): ..." for the rows given (at least one), in the singular for one. */
export function lossQuestion(rows: readonly OutboxRow[]): string {
  const counts = new Map<WorkKind, number>();
  for (const row of rows) counts.set(workKind(row), (counts.get(workKind(row)) ?? 0) + 1);
  const detail = KINDS.filter(([kind]) => counts.has(kind))
    .map(([kind, one, many]) => {
      const n = counts.get(kind) ?? 0;
      return `${n} ${n === 1 ? one : many}`;
    })
    .join(', ');
  if (rows.length === 1) return `C'è 1 dato non inviato (${detail}): azzerando lo perderai per sempre. Vuoi azzerare lo stesso?`;
  return `Ci sono ${rows.length} dati non inviati (${detail}): azzerando li perderai per sempre. Vuoi azzerare lo stesso?`;
}
