// The home lookup: the scanned code names a station anywhere. A known station opens its page; an
// unknown code may become a new station.

import { state } from '../../core/state.ts';
import { database } from '../../db/connection.ts';
import { onDbError } from '../../db/errors.ts';
import { inBackground } from '../../platform/background.ts';
import { confirmBox } from '../../platform/boxes.ts';
import type { Row } from '../../platform/database.ts';
import { changePage } from '../../platform/pages.ts';
import { creaPostazione } from '../new-station/new-station.ts';
import { setCurrentStation } from './current-station.ts';

const cercaPostazioneQuery = 'SELECT * FROM LOCAL_POSTAZIONI WHERE codice_postazione = ?';

export function cercaPostazione(): void {
  let rows: Row[] = [];
  database().transaction(
    (tx) => tx.executeSql(cercaPostazioneQuery, [state.scanText], (_tx, rs) => (rows = rs.rows)),
    onDbError,
    () => inBackground(onSelectPostazioneSuccess(rows), 'ricerca postazione'),
  );
}

async function onSelectPostazioneSuccess(rows: readonly Row[]): Promise<void> {
  const station = rows[0];
  setCurrentStation(station);
  if (station) {
    changePage('postazione_trovata');
    return;
  }
  await offerNewStation();
}

/** The question that follows a code found nowhere; yes opens the new-station page. */
export async function offerNewStation(): Promise<void> {
  if (await confirmBox(`Postazione non presente nel database. Vuoi creare una postazione con codice: ${state.scanText}?`)) {
    creaPostazione();
  }
}
