// The database commands of the home menu, the home page's start of a run on `sincronizza`, and
// "Invia di nuovo" under the rows the server refused.

import { state } from '../core/state.ts';
import { database } from '../db/connection.ts';
import { onDbError, onDbOpenSuccess } from '../db/errors.ts';
import { creoDb, pulisciDataBase } from '../db/schema.ts';
import { confirmBox, messageBox } from '../platform/boxes.ts';
import { inBackground } from '../platform/background.ts';
import { onClick } from '../platform/dom.ts';
import { onPageBeforeShow, type PageParams } from '../platform/pages.ts';
import { sincronizzaDaServer } from './driver.ts';
import { forgetRefusals } from './sync-state.ts';
import { lossQuestion } from './loss-question.ts';
import { outboxRows } from './outbox.ts';
import { refreshSyncStatus } from './sync-status.ts';

/** SINCRONIZZA DB. */
function sincronizza(): void {
  sincronizzaDaServer();
}

/** SINCRONIZZA DB DA ZERO: the watermark becomes "0000-00-00", then a run starts that asks every list whole. */
function sincronizzaDaZero(): void {
  state.global_ultimo_aggiornamento = '0000-00-00';
  sincronizzaDaServer({ whole: true });
}

const CLEAR_QUESTION = 'Continuando azzererai tutti i dati presenti nel dispositivo mobile. Sei sicuro di voler proseguire?';

/**
 * AZZERA DB: after a confirmation, drops every table and has them created again. While rows are
 * unsent or refused the question says how many and of which kind will be lost, and its "Sì" is a
 * danger button; a count that cannot be made asks the plain question.
 */
async function azzeraDb(): Promise<void> {
  const lost = await outboxRows().catch(() => []);
  const yes = lost.length > 0 ? await confirmBox(lossQuestion(lost), { danger: true }) : await confirmBox(CLEAR_QUESTION);
  if (!yes) return;
  state.global_ultimo_aggiornamento = '';
  database().transaction(pulisciDataBase, onDbError, onDbClearSuccess);
}

/**
 * The tables are gone: the creation is requested first and the message shown at once. The box
 * holds the creation's completion back, so the user sees the message, then the run that the
 * creation starts.
 */
function onDbClearSuccess(): void {
  database().transaction(creoDb, onDbError, onDbOpenSuccess);
  inBackground(messageBox('Database azzerato. Premi Sincronizza Da Zero per ricaricare tutti i dati dal server!'), 'messaggio');
}

/** The home page's before-show hook: `sincronizza` = 1 starts a run. */
function homeBeforeShow(params: PageParams | null): void {
  if (params?.sincronizza === '1') sincronizzaDaServer();
}

/** The "Gestione Database" commands and the home page's `sincronizza` parameter. */
export function connect(): void {
  onPageBeforeShow('home', homeBeforeShow);
  onClick('sincronizza', sincronizza);
  onClick('sincronizza_zero', sincronizzaDaZero);
  onClick('pulisciDb', () => inBackground(azzeraDb(), 'azzeramento del database'));
  onClick('rifiutati_invia', () => inBackground(forgetRefusals().then(refreshSyncStatus), 'invio di nuovo dei rifiutati'));
}
