// A cache that a run reloads keeps answering while the reload reads its table: a scan made while a
// save's background run reloads the service types finds its station's form, and a login its user.
import { describe, expect, it } from 'vitest';
import { caches } from '../../src/core/state.ts';
import { reloadFromTables, reloadServiceTypes, reloadUsers, reloadVisitsInProgress } from '../../src/sync/caches.ts';
import { bootApp } from '../support/app.ts';
import { answerBoxesUntilIdle } from '../support/boxes.ts';
import { createTables, insertRow } from '../support/seed.ts';

async function start(): Promise<void> {
  await bootApp({
    connection: 'none',
    before: (raw) => {
      createTables(raw);
      insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '' });
      insertRow(raw, 'SERVER_USERS', { id: 7, Nome: 'Gino', Cognome: 'Rossi', PIN: 'x' });
      insertRow(raw, 'SERVER_TIPI_SERVIZIO', { id: 2, servizio: 'B', descrizione_servizio: 'Blatte' });
      insertRow(raw, 'SERVER_SEDI_CLIENTI', { id: 12, cliente_e_sede: 'Rossi S.r.l. - Magazzino' });
      insertRow(raw, 'LOCAL_VISITE', { codice_visita: 'V1', id_sede: '12', id_dipendente: 7, stato_visita: 'in_corso' });
    },
  });
  await answerBoxesUntilIdle();
}

describe('a reload of a cache', () => {
  it.each([
    ['the service types', reloadServiceTypes, () => [caches.tipiservizio.get(2), caches.descrizioniservizio.get(2)], ['B', 'Blatte']],
    ['the users', reloadUsers, () => [caches.users.get(7)?.Nome], ['Gino']],
    ['the visits in progress', () => reloadVisitsInProgress(), () => [caches.visite_in_corso.get('V1')?.id_sede], ['12']],
  ] as const)('keeps %s readable while it reads their table, then holds what the table holds', async (_what, reload, read, expected) => {
    await start();
    expect(read()).toEqual(expected);
    const reloading = reload();
    // The read has been requested and has not completed: the lists are those of before.
    expect(read()).toEqual(expected);
    await reloading;
    expect(read()).toEqual(expected);
  });

  it('swaps in new lists whole: a row gone from the table is gone from the cache', async () => {
    await start();
    caches.tipiservizio.set(9, 'Z9');
    caches.descrizioniservizio.set(9, 'Vecchio');
    await reloadServiceTypes();
    expect([...caches.tipiservizio]).toEqual([[2, 'B']]);
    expect([...caches.descrizioniservizio]).toEqual([[2, 'Blatte']]);
    caches.sedi.set(13, "Bar dell'Angolo");
    const before = caches.sedi;
    await reloadFromTables({ replaceSites: true });
    expect(caches.sedi).not.toBe(before);
    expect(caches.sedi.has(13)).toBe(false);
  });
});
