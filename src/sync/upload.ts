// Upload of local changes: placeholder until the server protocol lands; goes straight on to the
// end of the run.
import { setUltimoAggiornamento } from './driver.ts';

export interface RunOptions {
  /** True for a run started by the driver, which shows the sync pane. */
  showsPane: boolean;
}

export function AggiornaSuServer(_options: RunOptions = { showsPane: false }): void {
  setUltimoAggiornamento('AggiornaSuServer');
}
