// The stations of a visit as its page lists them: each with its state in words, a pending one
// leading in one tap to its form or to its missing-station mark.

import { PENDING } from '../../db/states.ts';
import { inBackground } from '../../platform/background.ts';
import type { Row } from '../../platform/database.ts';
import type { ListEntry } from '../../platform/dom.ts';
import { changePage } from '../../platform/pages.ts';
import { openInspection } from '../inspection-forms/open-inspection.ts';
import { setCurrentStation } from '../scan/current-station.ts';

/** Every inspection of the visit with its station, in the order they were added. */
export const STATIONS_OF_VISIT =
  'SELECT I.codice_ispezione, I.codice_postazione AS codice_ispezionato, I.stato_postazione, ' +
  'P.id_sede, P.id_servizio, P.nome, P.codice_postazione FROM LOCAL_ISPEZIONI I ' +
  'LEFT JOIN LOCAL_POSTAZIONI P ON P.codice_postazione = I.codice_postazione WHERE I.codice_visita = ? ORDER BY I.rowid';

// The marks of the missing-station page, in words; any other state is a form saved.
const MARK_WORDS: Readonly<Record<string, string>> = {
  [PENDING]: 'da vedere',
  Mancante: 'mancante',
  Inaccessibile: 'inaccessibile',
  'Non Visitata': 'non visitata',
};

/** The state of an inspection in words: da vedere, fatta, mancante, inaccessibile, non visitata. */
function stateInWords(stato: Row[string] | undefined): string {
  return MARK_WORDS[String(stato)] ?? 'fatta';
}

/** Only "Ancora da Visionare" is still to see, as FINE VISITA counts. */
export function isPending(row: Row): boolean {
  return row.stato_postazione === PENDING;
}

function stationName(row: Row): string {
  return row.nome === null || row.nome === undefined ? String(row.codice_ispezionato ?? '') : String(row.nome);
}

function entry(row: Row): ListEntry {
  const name = stationName(row);
  const note = stateInWords(row.stato_postazione);
  if (!isPending(row)) return { text: name, note };
  const code = String(row.codice_ispezione);
  const mark = {
    text: 'Mancante o inaccessibile',
    label: `Mancante o inaccessibile: ${name}`,
    onSelect: () => changePage('postazionemancante', { id: code }),
  };
  // A station without its row on the phone has no form to open: it can only be marked.
  if (row.codice_postazione === null || row.codice_postazione === undefined) return { text: name, note, more: [mark] };
  return {
    text: name,
    note,
    onSelect: () => {
      setCurrentStation(row);
      inBackground(openInspection(), 'modulo dalla visita');
    },
    more: [mark],
  };
}

export function visitStationEntries(rows: readonly Row[]): ListEntry[] {
  return rows.map(entry);
}
