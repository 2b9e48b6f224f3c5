// Start-up: runs once the platform is ready. It sets the app state, connects the pages, opens the
// database and takes the first decision: a run with the stored watermark or, on the very first
// start, the creation of the tables, which starts the run itself.

import { defaultServiceURL, DB_DISPLAY_NAME, DB_ESTIMATED_SIZE, DB_NAME, DB_VERSION } from '../core/config.ts';
import { resetState, state } from '../core/state.ts';
import { setDatabase } from '../db/connection.ts';
import { onDbError, onDbOpenSuccess } from '../db/errors.ts';
import { migrate } from '../db/migrations.ts';
import { creaTabellaUltimoCertificato } from '../db/last-certificate.ts';
import { creoDb } from '../db/schema.ts';
import type { Database, Row } from '../platform/database.ts';
import { messageBox } from '../platform/boxes.ts';
import { openDatabase } from '../platform/open-database.ts';
import { setPageChangeHook, showFirstPage } from '../platform/pages.ts';
import { trace } from '../platform/trace.ts';
import { sincronizzaDaServer } from '../sync/driver.ts';
import { startOutboxMover } from '../sync/outbox-mover.ts';
import { renderPages } from '../ui/render-pages.ts';
import { connectControls } from './wiring.ts';

export async function onDeviceReady(): Promise<void> {
  setPageChangeHook((params) => {
    state.pageParams = params;
  });
  resetState(defaultServiceURL());
  // The built pages must stand before their controls and header buttons are connected.
  renderPages();
  connectControls();
  showFirstPage('home');

  let db: Database;
  try {
    db = await openDatabase(DB_NAME, DB_VERSION, DB_DISPLAY_NAME, DB_ESTIMATED_SIZE);
  } catch (err) {
    trace(`apertura del database fallita: ${err instanceof Error ? err.message : String(err)}`);
    await messageBox('ERRORE: Non esiste il db!');
    return;
  }
  setDatabase(db);
  // Rows waiting to be sent go by themselves from now on.
  startOutboxMover();
  readWatermark(db);
}

function readWatermark(db: Database): void {
  let rows: Row[] = [];
  db.transaction(
    (tx) => tx.executeSql('SELECT * FROM LOCAL_ULTIMOAGGIORNAMENTO', [], (_tx, rs) => (rows = rs.rows)),
    () => {
      // Any failure of this read counts as a first start: the tables that exist stay as they are.
      trace('Creo db');
      db.transaction(creoDb, onDbError, onDbOpenSuccess);
    },
    () => {
      // A table without a row means that the first run ended before it stored the watermark:
      // that run is made again with the empty watermark, the value it would have stored.
      const stored = rows[0]?.ultimo_aggiornamento;
      state.global_ultimo_aggiornamento = stored === null || stored === undefined ? '' : String(stored);
      // Requested before the run, so that its transactions find the schema of this release.
      db.transaction(migrate, onDbError);
      db.transaction(creaTabellaUltimoCertificato, (err) => trace(`tabella dell'ultimo certificato non creata: ${err.message}`));
      sincronizzaDaServer();
    },
  );
}
