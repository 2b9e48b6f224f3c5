// The current station as the lookups set it: each lookup first empties the four station fields,
// then copies them from the station's row when there is one.

import { state } from '../../core/state.ts';
import type { Row, SqlValue } from '../../platform/database.ts';

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Empties the four station fields of `postazioneCorrente`, then copies them from `row` if given. */
export function setCurrentStation(row: Row | undefined): void {
  const current = state.postazioneCorrente;
  current.id_sede = text(row?.id_sede);
  current.id_servizio = text(row?.id_servizio);
  current.nome = text(row?.nome);
  current.codice_postazione = text(row?.codice_postazione);
}

/** Also copies the station's stored position. */
export function setCurrentStationPosition(row: Row): void {
  state.postazioneCorrente.latitudine_p = text(row.latitudine_p);
  state.postazioneCorrente.longitudine_p = text(row.longitudine_p);
}
