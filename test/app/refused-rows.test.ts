// The rows the server refused for good: named as the technician knows them with the server's
// reason, kept out of the runs until they change, and sent again on "Invia di nuovo".
import { describe, expect, it } from 'vitest';
import { refusalText, REFUSAL_RULES } from '../../src/contract/refusals.ts';
import { settled, waitFor } from '../support/boxes.ts';
import { bootOnline, runEnd, runFromMenu, useFixtureServer, type SeedRow } from '../support/sync-run.ts';

const { fx } = useFixtureServer();

/**
 * Id 3 is what `id_sede: '3'` points to in the rows below; the visit's label takes its "Zeta -
 * Magazzino" from here.
 */
const TODAY = { SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta - Magazzino' }] };
const ONE_TYPE = [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }];
/**
 * A filled `ultimo_aggiornamento` makes a row count as unsent. This row's code and `nome` together
 * give the label "Postazione P9 – Nuova al retro".
 */
const STATION: SeedRow = {
  codice_postazione: 'P9',
  id_sede: '3',
  id_servizio: '2',
  nome: 'Nuova al retro',
  ultimo_aggiornamento: '2026-12-21 09:00:00',
};
const CONCLUDED: SeedRow = {
  codice_visita: '2026-12-21|6|3',
  id_sede: '3',
  id_dipendente: 6,
  data_inizio_visita: '2026-12-21',
  data_fine_visita: '2026-12-21 11:00:00',
  stato_visita: 'conclusa',
  ultimo_aggiornamento: '2026-12-21 11:00:00',
};
/**
 * Tied by its codes to station P1 and to the visit above. Its label needs the station's code
 * alone, so the second test can seed it without the visit.
 */
const SAVED: SeedRow = {
  codice_ispezione: '2026-12-21|6|3|P1',
  codice_postazione: 'P1',
  codice_visita: '2026-12-21|6|3',
  ultimo_aggiornamento: '2026-12-21 10:00:00',
  stato_postazione: 'Buono',
};

/**
 * The label is read from the first child node of the entry, because the text of the whole `li`
 * would run it together with the reason. A missing piece becomes an empty string and shows up as a
 * mismatch in the comparison.
 */
function shownList(): { label: string; reason: string }[] {
  return Array.from(document.querySelectorAll('#rifiutati_elenco li')).map((li) => ({
    label: li.firstChild?.textContent ?? '',
    reason: li.querySelector('.entry-note')?.textContent ?? '',
  }));
}

/**
 * Split into lines so that `toContain` and `includes` compare a whole line: as a mere substring,
 * "Da inviare: 3" would also be found in "Da inviare: 30".
 */
function statusLines(): string[] {
  return (document.getElementById('statosincro')!.textContent ?? '').split('\n');
}

describe('the refusals table', () => {
  it('names every rule with the field as the technician knows it, and nothing for a rule it does not know', () => {
    expect(refusalText('codice_postazione', 'troppo_lungo')).toBe('Testo troppo lungo in codice della postazione');
    // A field with no wording of its own appears under the name the server gave; with no field at
    // all, as in the next case, the sentence speaks of "la riga".
    expect(refusalText('c18btesto', 'carattere_non_ammesso')).toBe('Carattere non ammesso in c18btesto');
    expect(refusalText(undefined, 'troppo_grande')).toBe('Dati troppo grandi per il server: la riga');
    // `constructor` is inherited by ordinary objects, so a plain lookup in the rules table would
    // find a function there. It must count as unknown, like any other missing rule.
    expect(refusalText('nome', 'constructor')).toBeUndefined();
    expect(refusalText('nome', 'sconosciuta')).toBeUndefined();
    for (const text of Object.values(REFUSAL_RULES)) expect(text).toContain('{campo}');
  });
});

describe('the refused rows', () => {
  it('lists each with its reason, leaves them out of the next run, and "Invia di nuovo" posts them at the run after', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // The three refusals differ in shape, and so do the reasons shown: `campo` and `regola` become
    // a sentence from the rules, an `error` text is quoted after "Rifiutato dal server:", and an
    // empty body leaves only the status, "(stato 413)".
    fx().answerPosts('settablepostazioni.php', 400, { ok: false, campo: 'codice_postazione', regola: 'troppo_lungo' });
    fx().answerPosts('settablevisite.php', 422, { error: 'stato_visita must be in_corso or conclusa' });
    fx().answerPosts('settableispezioni.php', 413, {});
    const app = await bootOnline(fx(), {
      watermark: '',
      rows: { ...TODAY, LOCAL_POSTAZIONI: [STATION], LOCAL_VISITE: [CONCLUDED], LOCAL_ISPEZIONI: [SAVED] },
    });
    await runEnd();
    await settled();
    await waitFor(() => document.getElementById('rifiutati_conto')!.textContent === 'Rifiutati: 3', 'three refused rows');
    expect(document.getElementById('rifiutati')!.hidden).toBe(false);
    // The three rows are still on the phone, but a refused row is counted under "Rifiutati" and no
    // longer under "Da inviare".
    expect(statusLines()).toContain('Da inviare: 0');
    expect(shownList()).toEqual([
      { label: 'Postazione P9 – Nuova al retro', reason: 'Testo troppo lungo in codice della postazione' },
      { label: 'Visita del 2026-12-21 – Zeta - Magazzino', reason: 'Rifiutato dal server: stato_visita must be in_corso or conclusa' },
      { label: 'Ispezione della postazione P1', reason: 'Rifiutato dal server (stato 413)' },
    ]);

    // Refused rows wait: the next run posts none of them.
    fx().clear();
    // Set again after `clear()`, because an empty list of service types ends a run at that step,
    // and an early end must not be what keeps the posts away.
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    await runFromMenu();
    expect(
      fx()
        .requests()
        .filter((r) => r.method === 'POST'),
    ).toEqual([]);

    // "Invia di nuovo": they count as unsent again and go with the next run.
    document.getElementById('rifiutati_invia')!.click();
    // The click only puts the rows back among the unsent ones, and the page shows it later. The
    // run must start after that, or it could miss them.
    await waitFor(() => statusLines().includes('Da inviare: 3'), 'the rows to send again');
    expect(document.getElementById('rifiutati')!.hidden).toBe(true);
    for (const endpoint of ['settablepostazioni.php', 'settablevisite.php', 'settableispezioni.php'] as const)
      fx().answerPosts(endpoint, 200, { ok: true, applied: true, versione: '5' });
    await runFromMenu();
    // The order is part of the check: the inspection carries the codes of its station and of its
    // visit, and it is posted after both.
    expect(
      fx()
        .requests()
        .filter((r) => r.method === 'POST')
        .map((r) => r.endpoint),
    ).toEqual(['settablepostazioni.php', 'settablevisite.php', 'settableispezioni.php']);
    await waitFor(() => statusLines().includes('Da inviare: 0'), 'nothing left to send');
    // Acceptance clears the mark of an unsent row, so no inspection may still have
    // `ultimo_aggiornamento` filled.
    expect(app.query('SELECT COUNT(*) AS n FROM LOCAL_ISPEZIONI WHERE ultimo_aggiornamento IS NOT NULL')).toEqual([{ n: 0 }]);
  });

  it('a refused row that the technician changes goes again by itself', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().answerPosts('settableispezioni.php', 400, { ok: false, campo: 'data_ispezione', regola: 'data_non_valida' });
    const app = await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_ISPEZIONI: [SAVED] } });
    await runEnd();
    await settled();
    await waitFor(() => shownList().length === 1, 'the refused inspection');
    expect(shownList()[0].reason).toBe("Data non valida in data dell'ispezione (serve AAAA-MM-GG HH:MM:SS)");
    // Written straight to the database, with the state and the time both changed (10:00:00 to
    // 10:30:00). "Invia di nuovo" is not pressed, so the change alone must bring the row back.
    app.memory.raw.exec(`UPDATE LOCAL_ISPEZIONI SET stato_postazione = 'Mancante', ultimo_aggiornamento = '2026-12-21 10:30:00'`);
    fx().answerPosts('settableispezioni.php', 200, { ok: true, applied: true });
    await runFromMenu();
    // Nothing is cleared in between, so the two requests are the refused one of the first run and
    // the one sent after the change.
    expect(fx().requestsTo('settableispezioni.php')).toHaveLength(2);
    await waitFor(() => document.getElementById('rifiutati')!.hidden, 'no refused row');
  });
});
