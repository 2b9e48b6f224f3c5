// Connects the pages, then every job's controls and page events to its operations. Each job owns
// its own connect(); this is the one place that knows them all.

import { connect as connectLogin } from '../field/login/connect.ts';
import { connect as connectTodayClients } from '../field/today-clients/connect.ts';
import { setAfterTablesCreated } from '../db/schema.ts';
import { initPages } from '../platform/pages.ts';
import { connect as connectSyncCommands } from '../sync/commands.ts';
import { sincronizzaDaServer } from '../sync/driver.ts';

export function connectControls(): void {
  initPages();
  // The creation of the tables on a first start (or after AZZERA DB) starts the run that fills them.
  setAfterTablesCreated(sincronizzaDaServer);
  connectSyncCommands();
  connectLogin();
  connectTodayClients();
}
