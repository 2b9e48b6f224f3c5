// A site's history row as the office reads it: the inspection's date, the technician, the station
// with its name, the station's state, the bait's state and what the inspection found, in the words
// of the forms, then the device that sent it and when the server received it. A value no form
// offers is shown as it was stored.

import { activityFindings } from '../../src/contract/activity.ts';
import { optionLabel } from '../../src/contract/form-labels.ts';
import type { ColumnOf } from '../../src/contract/tables.ts';
import { type SenderColumns, senderOf } from '../office/sender.ts';
import type { FilteredRow } from './history-filter.ts';

/** An inspection with its technician's and station's names (null where the server does not know them) and its sender. */
export type HistoryRow = FilteredRow & SenderColumns & { readonly tecnico: string | null; readonly nome_postazione: string | null };

export interface HistoryCells {
  readonly date: string;
  readonly technician: string;
  readonly station: string;
  readonly state: string;
  readonly bait: string;
  readonly pests: string;
  /** The device that sent the inspection, in words. */
  readonly device: string;
  /** When the server received it, '' when unknown. */
  readonly received: string;
}

/** The headings of the table and of the CSV's first line, in the cells' order. */
export const HISTORY_HEADINGS: Readonly<Record<keyof HistoryCells, string>> = {
  date: 'Data',
  technician: 'Tecnico',
  station: 'Postazione',
  state: 'Stato',
  bait: 'Esca',
  pests: 'Infestanti',
  device: 'Inviata da',
  received: 'Ricevuta il',
};

function text(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

function labelled(column: ColumnOf<'LOCAL_ISPEZIONI'>, value: string | number | null | undefined): string {
  const stored = text(value);
  return stored === '' ? '' : (optionLabel(column, stored) ?? stored);
}

export function historyCells(row: HistoryRow): HistoryCells {
  const code = text(row.codice_postazione);
  const name = text(row.nome_postazione);
  const bait = labelled('stato_esca_roditori', row.stato_esca_roditori);
  const placed = labelled('collocato_adescante_roditori', row.collocato_adescante_roditori);
  const sender = senderOf(row);
  return {
    date: text(row.data_ispezione),
    technician: text(row.tecnico),
    station: name === '' ? code : `${code} - ${name}`,
    state: labelled('stato_postazione', row.stato_postazione),
    bait: [bait, placed === '' ? '' : `adescante: ${placed}`].filter((part) => part !== '').join('; '),
    pests: activityFindings(row).join('; '),
    device: sender.device,
    received: sender.at ?? '',
  };
}
