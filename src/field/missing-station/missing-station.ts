// The mark of a station that could not be inspected: missing, inaccessible or not visited. The
// station is named by the inspection code in the hidden field, not by the current station.

import { MISSING_STATION_FORM } from '../../contract/forms.ts';
import { state } from '../../core/state.ts';
import { getDateTime } from '../../core/time.ts';
import { readRows } from '../../db/connection.ts';
import { onDbError } from '../../db/errors.ts';
import { updateRow } from '../../db/update-row.ts';
import { inBackground } from '../../platform/background.ts';
import type { Row } from '../../platform/database.ts';
import { chosenValue, setTextValue, textValue } from '../../platform/form-controls.ts';
import { changePage, type PageParams } from '../../platform/pages.ts';
import { trace } from '../../platform/trace.ts';
import { AggiornaSuServer } from '../../sync/chain.ts';
import { clearChoices, missingChoices } from '../../ui/forms/form-values.ts';
import { showMissingChoices } from '../../ui/forms/missing-alerts.ts';
import { writeStationLines } from '../../ui/station-lines.ts';

const FORM = MISSING_STATION_FORM.form;
const CODE_FIELD = 'PM_codice_ispezione';
const STATE_FIELD = 'PM_stato_postazione';

const STATION_LINES = {
  cliente: 'postazione_mancante_cliente',
  tipo: 'postazione_mancante_tipo_servizio',
  nome: 'postazione_mancante_nome',
  codice: 'postazione_mancante_CodicePostazione',
};

const STATION_OF_INSPECTION =
  'SELECT I.codice_postazione AS codice_ispezionato, P.id_sede, P.id_servizio, P.nome, P.codice_postazione FROM LOCAL_ISPEZIONI I ' +
  'LEFT JOIN LOCAL_POSTAZIONI P ON P.codice_postazione = I.codice_postazione WHERE I.codice_ispezione = ?';

function text(value: Row[string] | undefined): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

/**
 * Takes the inspection code of the navigation, with no choice made, and says on the page which
 * station is being marked.
 */
export function missingStationBeforeShow(params: PageParams | null): void {
  // Each station is marked on its own: the page opens for it with no choice made.
  if (params?.id) {
    setTextValue(FORM, CODE_FIELD, params.id);
    clearChoices(MISSING_STATION_FORM);
  }
  const code = textValue(FORM, CODE_FIELD);
  inBackground(
    readRows(STATION_OF_INSPECTION, [code]).then((rows) => {
      const row = rows[0];
      writeStationLines(STATION_LINES, {
        // A station without a row on the phone is named by its code, at the site of the visit.
        id_sede: text(row?.id_sede) ?? state.VisitaCorrente.id_sede,
        id_servizio: text(row?.id_servizio),
        nome: text(row?.nome),
        codice_postazione: text(row?.codice_postazione) ?? text(row?.codice_ispezionato),
      });
    }),
    'righe della postazione mancante',
  );
}

/** "SALVA": the chosen state and the time of the press go into the inspection row. */
export async function salvaPostazioneMancante(): Promise<void> {
  const T = getDateTime();
  const code = textValue(FORM, CODE_FIELD);
  const chosen = chosenValue(FORM, STATE_FIELD);
  // No choice made: said beside the group, on the page.
  showMissingChoices(MISSING_STATION_FORM, missingChoices(MISSING_STATION_FORM));
  if (chosen === undefined) return;
  trace(`postazione mancante: ${code} -> ${chosen}`);
  const values = new Map([
    ['stato_postazione', chosen],
    ['data_ispezione', T],
    ['ultimo_aggiornamento', T],
  ]);
  const outcome = await updateRow('LOCAL_ISPEZIONI', values, code);
  if (!outcome.ok) {
    onDbError(outcome.error ?? { message: 'ispezione non trovata' });
    return;
  }
  AggiornaSuServer();
  changePage('singola_visita', { id: state.VisitaCorrente.codice_visita ?? '' });
}
