// A new station for a scanned code that matches none: its site among today's clients, its service
// type and its name. It is stored with a stamp, so that the next upload sends it, and may join the
// current visit as a pending inspection.

import { STATION_CODE_MAX_CHARS } from '../../contract/limits.ts';
import { refusedEntry } from '../../core/entry-checks.ts';
import { currentPosition } from '../../core/position.ts';
import { singleFlight } from '../../core/single-flight.ts';
import { ascending, caches, state } from '../../core/state.ts';
import { getDateTime } from '../../core/time.ts';
import { insertOrReplaceSql } from '../../db/columns.ts';
import { database } from '../../db/connection.ts';
import { onDbError } from '../../db/errors.ts';
import { inBackground } from '../../platform/background.ts';
import { confirmBox, messageBox } from '../../platform/boxes.ts';
import { fieldValue, rebuildSelect, setFieldValue } from '../../platform/dom.ts';
import { changePage } from '../../platform/pages.ts';
import { refreshSyncStatus } from '../../sync/sync-status.ts';
import { isVisitInProgress, storePendingInspection } from '../visits/pending-inspection.ts';

interface NuovaPostazione {
  id_sede_cliente: string;
  id_tipo_servizio: string;
  nome: string;
  codice_postazione: string;
  ultimo_aggiornamento: string;
  /** Where the phone stood, read since the scan; empty when it could not tell. */
  latitudine_p: string;
  longitudine_p: string;
}

const STATION_COLUMNS = [
  'id_sede',
  'id_servizio',
  'codice_postazione',
  'nome',
  'ultimo_aggiornamento',
  'latitudine_p',
  'longitudine_p',
] as const;
const INSERT_STATION = insertOrReplaceSql('LOCAL_POSTAZIONI', STATION_COLUMNS);

/** Prepares and opens the new-station page for the last scanned code. */
export function creaPostazione(): void {
  rebuildSelect('id_sede_cliente', [
    { value: '0', text: ' -- scegli cliente -- ' },
    ...ascending(caches.clienti_di_oggi).map(([id, label]) => ({ value: String(id), text: label })),
  ]);
  rebuildSelect('id_tipo_servizio', [
    { value: '0', text: ' -- scegli tipo servizio -- ' },
    ...ascending(caches.descrizioniservizio).map(([id, description]) => ({ value: String(id), text: description })),
  ]);
  setFieldValue('nome', '');
  setFieldValue('codice_postazione', state.scanText);
  changePage('nuova_postazione');
}

/** The checks of "Salva", in order, each with its message; true when all pass. */
async function checked(request: NuovaPostazione): Promise<boolean> {
  let ok = true;
  if (request.id_sede_cliente === '0' || request.id_sede_cliente === '') {
    await messageBox('Inserisci il cliente!');
    ok = false;
  }
  if (request.id_tipo_servizio === '0' || request.id_tipo_servizio === '') {
    await messageBox('Inserisci il tipo di servizio!');
    ok = false;
  }
  if (request.nome === '') {
    await messageBox('Inserisci il nome della postazione!');
    ok = false;
  }
  const refused = refusedEntry([
    { label: 'Nome Postazione', value: request.nome },
    { label: 'Codice Postazione', value: request.codice_postazione, maxChars: STATION_CODE_MAX_CHARS },
  ]);
  if (ok && refused) {
    await messageBox(refused);
    ok = false;
  }
  return ok;
}

/** "Salva": a tap while the previous save is pending does nothing. */
export const onSalvaPostazioneTap = singleFlight(async () => {
  const position = currentPosition();
  const nuovapostazione: NuovaPostazione = {
    id_sede_cliente: fieldValue('id_sede_cliente'),
    id_tipo_servizio: fieldValue('id_tipo_servizio'),
    nome: fieldValue('nome'),
    codice_postazione: fieldValue('codice_postazione'),
    ultimo_aggiornamento: getDateTime(),
    latitudine_p: position.latitudine,
    longitudine_p: position.longitudine,
  };
  if (!(await checked(nuovapostazione))) return;
  // The message and the return home follow the store: a failing store keeps the page and its entries.
  if (!(await aggiungiPostazione(nuovapostazione))) return;
  refreshSyncStatus();
  await messageBox(`Postazione ${nuovapostazione.nome} inserita`);
  changePage('home');
  inBackground(offerToCurrentVisit(nuovapostazione), 'postazione nella visita corrente');
});

/** Stores the station; resolves false after reporting a failure. */
function aggiungiPostazione(nuovapostazione: NuovaPostazione): Promise<boolean> {
  return new Promise((resolve) => {
    database().transaction(
      (tx) =>
        tx.executeSql(INSERT_STATION, [
          nuovapostazione.id_sede_cliente,
          nuovapostazione.id_tipo_servizio,
          nuovapostazione.codice_postazione,
          nuovapostazione.nome,
          nuovapostazione.ultimo_aggiornamento,
          nuovapostazione.latitudine_p,
          nuovapostazione.longitudine_p,
        ]),
      (err) => {
        onDbError(err);
        resolve(false);
      },
      () => resolve(true),
    );
  });
}

/** Offers the stored station to the visit opened last, if it is still in progress, as a pending inspection where it stands. */
async function offerToCurrentVisit({ codice_postazione, latitudine_p, longitudine_p }: NuovaPostazione): Promise<void> {
  const visit = state.VisitaCorrente.codice_visita ?? '';
  if (!(await isVisitInProgress(visit))) return;
  if (!(await confirmBox('Aggiungi questa postazione alla visita corrente?'))) return;
  storePendingInspection({
    codice_visita: visit,
    codice_postazione,
    ultimo_aggiornamento: getDateTime(),
    latitudine: latitudine_p,
    longitudine: longitudine_p,
  });
}
