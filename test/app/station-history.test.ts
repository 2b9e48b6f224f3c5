// The station's history at a scan: the station page and the six forms list the last three
// inspections of the station that the phone holds, newest first, from the phone alone.
import { describe, expect, it } from 'vitest';
import { INSPECTION_FORMS } from '../../src/contract/forms.ts';
import { state } from '../../src/core/state.ts';
import { changePage } from '../../src/platform/pages.ts';
import { historyLine } from '../../src/ui/station-history-view.ts';
import { bootApp, type BootedApp } from '../support/app.ts';
import { answerBoxesUntilIdle, waitFor } from '../support/boxes.ts';
import { createTables, insertRow, insertVisitInProgress } from '../support/seed.ts';

/**
 * Visit codes are built as date, employee and site: this one is of 2026-12-20, employee 7, site
 * 12, the ids seeded below.
 */
const VISIT = '2026-12-20|7|12';

/** Inspections of ST-1 in four earlier visits and a pending one in today's, and one of another station. */
const INSPECTIONS: { visit: string; data: string; stato: string; more: Record<string, string> }[] = [
  { visit: '2026-09-01|7|12', data: '2026-09-01 09:00:00', stato: 'Buono', more: { stato_esca_roditori: 'integra' } },
  { visit: '2026-10-01|7|12', data: '2026-10-01 09:00:00', stato: 'Mancante', more: {} },
  {
    visit: '2026-11-01|7|12',
    data: '2026-11-01 09:00:00',
    stato: 'Ricollocata per rottura',
    more: { stato_esca_roditori: 'erosa da target', collocato_adescante_roditori: 'Avvelenato brodifacoum' },
  },
  { visit: '2026-12-01|7|12', data: '2026-12-01 10:30:00', stato: 'Buono', more: { stato_esca_roditori: 'esaurita' } },
];

let app: BootedApp;

async function start(): Promise<void> {
  app = await bootApp({
    connection: 'none',
    before: (raw) => {
      createTables(raw);
      insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '' });
      insertRow(raw, 'SERVER_SEDI_CLIENTI', { id: 12, cliente_e_sede: 'Rossi S.r.l. - Magazzino' });
      insertRow(raw, 'SERVER_TIPI_SERVIZIO', { id: 1, servizio: 'A1', descrizione_servizio: 'Derattizzazione' });
      // Both stations have the same site and service, so only the station code can tell their
      // inspections apart.
      for (const code of ['ST-1', 'ST-2'])
        insertRow(raw, 'LOCAL_POSTAZIONI', { codice_postazione: code, id_sede: '12', id_servizio: '1', nome: code });
      insertVisitInProgress(raw, VISIT);
      for (const { visit, data, stato, more } of INSPECTIONS) {
        insertRow(raw, 'LOCAL_ISPEZIONI', {
          codice_ispezione: `${visit}|ST-1`,
          codice_visita: visit,
          codice_postazione: 'ST-1',
          data_ispezione: data,
          ultimo_aggiornamento: data,
          stato_postazione: stato,
          ...more,
        });
      }
      // The pending inspection has no data_ispezione, yet its ultimo_aggiornamento is the newest
      // of all; listed by mistake, it would push an older one out of the three.
      insertRow(raw, 'LOCAL_ISPEZIONI', {
        codice_ispezione: `${VISIT}|ST-1`,
        codice_visita: VISIT,
        codice_postazione: 'ST-1',
        stato_postazione: 'Ancora da Visionare',
        ultimo_aggiornamento: '2026-12-20 08:00:00',
      });
      insertRow(raw, 'LOCAL_ISPEZIONI', {
        codice_ispezione: '2026-12-01|7|12|ST-2',
        codice_visita: '2026-12-01|7|12',
        codice_postazione: 'ST-2',
        data_ispezione: '2026-12-01 10:00:00',
        stato_postazione: 'Nuova',
      });
    },
  });
  await answerBoxesUntilIdle();
  state.IDDIPENDENTE = 7;
}

/**
 * Gives an empty array both when the page has no list and when the list is still empty, which is
 * why callers wait for a length above 0.
 */
function historyOf(page: string): string[] {
  return [...document.querySelectorAll(`#${page}_storico li`)].map((li) => li.textContent ?? '');
}

/**
 * The station has to be in the state before the page changes, since changePage gets only the page
 * name.
 */
function showFor(page: string, code: string): void {
  state.postazioneCorrente = { codice_postazione: code, id_sede: '12', id_servizio: '1', nome: code };
  changePage(page);
}

/**
 * ST-1 has four finished inspections: the one of 2026-09-01 is the fourth from the top and drops
 * out. The line of 2026-10-01 ends at the state because no bait was stored.
 */
const ST1_HISTORY = [
  '2026-12-01 – Buono; esca: Esaurita',
  '2026-11-01 – Ricollocata per rottura; esca: Erosa da target; adescante: Avvelenato brodifacoum',
  '2026-10-01 – Mancante',
];

describe("the station's history", () => {
  // The form pages come from INSPECTION_FORMS, so a form added there is tested without a change
  // here.
  it.each(['postazione_trovata', ...INSPECTION_FORMS.map((form) => form.page)])(
    'on %s: the last three inspections, newest first, offline, the pending one left out',
    async (page) => {
      await start();
      showFor(page, 'ST-1');
      await waitFor(() => historyOf(page).length > 0, 'the history');
      expect(historyOf(page)).toEqual(ST1_HISTORY);
      // The list is tied to its heading by id, so that a screen reader announces it as Ultime
      // ispezioni.
      expect(document.getElementById(`${page}_storico`)!.getAttribute('aria-labelledby')).toBe(`${page}_storico_titolo`);
      expect(document.getElementById(`${page}_storico_titolo`)!.textContent).toBe('Ultime ispezioni');
    },
  );

  it("shows the next station's own history only, and says when the phone holds none", async () => {
    await start();
    showFor('ispezioneA1', 'ST-1');
    // At once, before the first read completes: the next station.
    showFor('ispezioneA1', 'ST-2');
    await waitFor(() => historyOf('ispezioneA1').length > 0, 'the history');
    // The read for ST-1 may still be under way when the first line appears; the pause gives it
    // time to finish, so a late answer that overwrote ST-2 would show up below.
    await new Promise((r) => setTimeout(r, 20));
    expect(historyOf('ispezioneA1')).toEqual(['2026-12-01 – Nuova']);
    app.memory.raw.exec("DELETE FROM LOCAL_ISPEZIONI WHERE codice_postazione = 'ST-2'");
    showFor('ispezioneA1', 'ST-2');
    // The wait counts on the old line being gone once the page is opened again: were it still
    // there, the wait would end at once and the next check would find Nuova.
    await waitFor(() => historyOf('ispezioneA1').length > 0, 'the empty history');
    expect(historyOf('ispezioneA1')).toEqual(['Nessuna ispezione precedente sul telefono.']);
  });

  // Each case gives a title, the stored columns and the text expected after the date. Stored
  // values are turned into labels, as Da intervento oltre 4 into Da intervento (oltre 4); the
  // empty ooteche_orientalis adds nothing and the unknown mangiata passes through.
  it.each([
    [
      'a rodent bait',
      { stato_postazione: 'Buono', stato_esca_roditori: 'integra', collocato_adescante_roditori: 'Non ricollocato' },
      'Buono; esca: Integra; adescante: Non ricollocato',
    ],
    [
      'a crawling-insect trap with counts, empty ones left out',
      {
        stato_postazione: 'Nuova',
        stato_piastra_collante_insetti_striscianti: 'presenza target',
        adulti_germanica: '3',
        ooteche_orientalis: '',
      },
      'Nuova; piastra: Presenza Target; Adulti germanica: 3',
    ],
    [
      'a flying-insect trap',
      { stato_postazione: 'Buono', stato_piastra_insetti_volanti: 'libera', presenza_muscidi: '12' },
      'Buono; piastra: Libera; Muscidi: 12',
    ],
    [
      'a moth trap',
      { stato_postazione: 'Buono', presenza_target_lepidotteri: 'Da intervento oltre 4', tipo_target_lepidotteri: 'Plodia' },
      'Buono; target: Da intervento (oltre 4); Tipo Target: Plodia',
    ],
    ['a station marked inaccessible', { stato_postazione: 'Inaccessibile' }, 'Inaccessibile'],
    ['a value no form offers, as stored', { stato_postazione: 'Buono', stato_esca_roditori: 'mangiata' }, 'Buono; esca: mangiata'],
  ])('names %s', (_what, row, line) => {
    // The time is cut off: 2026-12-20 10:15:00 starts the line as 2026-12-20.
    expect(historyLine({ data_ispezione: '2026-12-20 10:15:00', ...row })).toBe(`2026-12-20 – ${line}`);
  });
});
