// The station's history at a scan: the last three inspections of the station that the phone
// holds (of any visit, this one's too once saved), read from the phone alone, so it shows offline.
// A pending inspection has nothing to show and is left out.

import { readRows } from '../../db/connection.ts';
import { PENDING } from '../../db/states.ts';
import { inBackground } from '../../platform/background.ts';
import { replaceList } from '../../platform/dom.ts';
import { historyIds, historyLine, NO_HISTORY } from '../../ui/station-history-view.ts';

const LAST_INSPECTIONS = `SELECT * FROM LOCAL_ISPEZIONI
  WHERE codice_postazione = ? AND data_ispezione > '' AND stato_postazione <> ?
  ORDER BY data_ispezione DESC LIMIT 3`;

// The reading each page waits for: an earlier station's answer that arrives late is not shown.
const latest = new Map<string, number>();

async function fill(page: string, codice_postazione: string, reading: number): Promise<void> {
  const { list } = historyIds(page);
  let lines: string[];
  try {
    const rows = await readRows(LAST_INSPECTIONS, [codice_postazione, PENDING]);
    lines = rows.length > 0 ? rows.map(historyLine) : [NO_HISTORY];
  } catch {
    lines = ['Storico non disponibile.'];
  }
  if (latest.get(page) === reading)
    replaceList(
      list,
      lines.map((text) => ({ text })),
    );
}

/** Shows the history of `codice_postazione` in `page`'s block; the block is emptied at once. */
export function showStationHistory(page: string, codice_postazione: string): void {
  const reading = (latest.get(page) ?? 0) + 1;
  latest.set(page, reading);
  replaceList(historyIds(page).list, []);
  inBackground(fill(page, codice_postazione, reading), 'storico della postazione');
}
