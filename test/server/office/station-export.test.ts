import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stationExportRows, stationExportSlices } from '../../../server/office/station-export.ts';
import { stationExportFile, stationExportPieces } from '../../../server/office/station-import.ts';
import { openStore, type Store } from '../../../server/store/open-store.ts';
import { joinedPieces } from '../loop-turns.ts';
import { startServer, type TestServer } from '../sync-server-harness.ts';

// The stations' export read a slice at a time: the file is the one the whole rows would make, byte
// for byte, whatever the slices' size, with two sites of the same label, stations of no known site
// (where each engine sorts them), a retired station left out and awkward names.

/** [id, client, site name]: two sites read alike, and one with neither name. */
const SITES: readonly (readonly [number, number | null, string | null])[] = [
  [901, 91, 'Deposito'],
  [902, 91, 'Deposito'],
  [903, null, null],
];

/** [code, site, name, retired] */
const STATIONS: readonly (readonly [string, string | null, string | null, string | null])[] = [
  ['ESP-01', '901', 'Porta "carico"; lato nord', null],
  ['ESP-02', '902', '=HYPERLINK("x")', null],
  ['ESP-03', '901', 'Cella\nfrigorifera', null],
  ['ESP-04', '902', 'Àtrio è più', null],
  ['ESP-05', '903', null, null],
  ['ESP-06', '999', 'Sede che non esiste più', null],
  ['ESP-07', null, 'Senza sede', null],
  ['ESP-08', '901', 'Ritirata', '2026-01-01 00:00:00'],
  ['ESP-09', '902', '', null],
  ['ESP-10', null, '+39 333', null],
];

let server: TestServer;
let store: Store;
beforeAll(async () => {
  server = await startServer();
  store = await openStore(server.storeLocation);
  await server.sql.run("INSERT INTO clienti (id, nome_o_ragione_sociale) VALUES (91, 'Zeta; Logistica')");
  for (const [id, client, name] of SITES)
    await server.sql.run('INSERT INTO sedi_clienti (id, id_cliente, sede) VALUES (?, ?, ?)', id, client, name);
  for (const [code, site, name, retired] of STATIONS)
    await server.sql.run(
      "INSERT INTO postazioni (codice_postazione, id_sede, id_servizio, nome, ritirata) VALUES (?, ?, '1', ?, ?)",
      code,
      site,
      name,
      retired,
    );
});
afterAll(async () => {
  await store.close();
  await server.close();
});

describe('the stations exported in slices', () => {
  it.each([1, 2, 3, 7, 2000])('%i at a time: the same file as written whole', async (size) => {
    const whole = stationExportFile(await stationExportRows(store.db)).toString('utf8');
    expect(await joinedPieces(stationExportPieces(stationExportSlices(store.db, size)))).toBe(whole);
  });

  it('holds every station in use once, those of no known site too', async () => {
    let codes: string[] = [];
    for await (const slice of stationExportSlices(store.db, 2)) codes = [...codes, ...slice.map((row) => row.codice_postazione)];
    expect(codes).toEqual((await stationExportRows(store.db)).map((row) => row.codice_postazione));
    expect(codes).toEqual(expect.arrayContaining(STATIONS.filter(([, , , retired]) => retired === null).map(([code]) => code)));
    expect(codes).not.toContain('ESP-08');
  });

  it('is the reply of the export address, byte for byte', async () => {
    const whole = stationExportFile(await stationExportRows(store.db));
    const response = await server.fetch('/postazioni/esporta.csv');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-disposition')).toContain('postazioni.csv');
    expect(Buffer.from(await response.arrayBuffer()).equals(whole)).toBe(true);
  });
});
