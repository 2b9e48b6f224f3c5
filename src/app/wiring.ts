// Connects the pages, then every job's controls and page events to its operations. Each job owns
// its own connect(); this is the one place that knows them all.

import { isLoggedIn, state } from '../core/state.ts';
import { connect as connectCertificate } from '../field/certificate/connect.ts';
import { connect as connectInspectionForms } from '../field/inspection-forms/connect.ts';
import { connect as connectLogin } from '../field/login/connect.ts';
import { connect as connectMissingStation } from '../field/missing-station/connect.ts';
import { connect as connectNewStation } from '../field/new-station/connect.ts';
import { connect as connectScan } from '../field/scan/connect.ts';
import { connect as connectStationHistory } from '../field/station-history/connect.ts';
import { connect as connectStationPage } from '../field/station-page/connect.ts';
import { connect as connectTodayClients } from '../field/today-clients/connect.ts';
import { connect as connectVisits } from '../field/visits/connect.ts';
import { recuperavisite } from '../field/visits-in-progress/visits-in-progress.ts';
import { setAfterTablesCreated } from '../db/schema.ts';
import { initPages } from '../platform/pages.ts';
import { cameraScanner } from '../platform/scanner/index.ts';
import { setScanner } from '../platform/scanning.ts';
import { onConnectionChange } from '../platform/network.ts';
import { setOnUpdateWaiting } from '../platform/service-worker.ts';
import { onStorageAnswer } from '../platform/storage.ts';
import { setAfterVisitsReloaded } from '../sync/caches.ts';
import { refreshSyncStatus } from '../sync/sync-status.ts';
import { connect as connectSyncCommands } from '../sync/commands.ts';
import { sincronizzaDaServer } from '../sync/driver.ts';
import { connect as connectSyncView } from '../ui/sync-view.ts';

export function connectControls(): void {
  initPages();
  // The home view draws what the sync tells.
  connectSyncView();
  // The labels are read by the phone's camera (or, without one, the scan takes the fixed demo code).
  setScanner(cameraScanner);
  // The creation of the tables on a first start (or after AZZERA DB) starts the run that fills them.
  setAfterTablesCreated(sincronizzaDaServer);
  // After a run has reloaded the visits in progress, the home list shows the logged-in employee's again.
  setAfterVisitsReloaded(() => {
    if (isLoggedIn()) recuperavisite(state.IDDIPENDENTE);
  });
  // The sync state says "Senza rete" as soon as the device goes offline, and takes it back.
  onConnectionChange(refreshSyncStatus);
  // ...and "Nuova versione disponibile" once a new release has been installed and waits...
  setOnUpdateWaiting(refreshSyncStatus);
  // ...and "Memoria non protetta" as soon as the browser has refused to keep the storage.
  onStorageAnswer(refreshSyncStatus);
  connectSyncCommands();
  connectLogin();
  connectTodayClients();
  connectScan();
  connectStationPage();
  connectStationHistory();
  connectVisits();
  connectNewStation();
  connectInspectionForms();
  connectMissingStation();
  connectCertificate();
}
