import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareLabelsPage } from '../../server/office/labels-page.ts';
import { openStore, type Store } from '../../server/store/open-store.ts';
import { countLoopTurns } from './loop-turns.ts';
import { startServer, type TestServer } from './sync-server-harness.ts';

// The labels of thousands of stations take seconds to draw: the sheet is drawn a slice at a time,
// and between two slices the event loop turns, so the phones' requests are answered meanwhile.

const STATIONS = 600;

let server: TestServer;
let store: Store;
beforeAll(async () => {
  server = await startServer();
  store = await openStore(server.storeLocation);
  await server.sql.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${STATIONS})
     INSERT INTO postazioni (codice_postazione, id_sede, id_servizio, nome, server_stamp)
     SELECT 'CARICO-' || i, '2', '1', 'Postazione di carico', '2025-06-01 00:00:00' FROM n`,
  );
});
afterAll(async () => {
  await store.close();
  await server.close();
});

describe('the labels sheet', () => {
  it.each([
    ['of every site', ''],
    ['of one site', '2'],
  ])('%s gives the event loop back between slices of labels', async (_case, site) => {
    const turns = countLoopTurns();
    let html = '';
    // Per piece: the loop's turns so far, and whether it holds labels.
    const pieces: { turns: number; labels: boolean }[] = [];
    for await (const piece of prepareLabelsPage(store.db)(site)) {
      html += piece;
      pieces.push({ turns: turns.count(), labels: piece.includes('class="etichetta"') });
    }
    turns.stop();
    expect(html.match(/<div class="codice">CARICO-\d+<\/div>/g)).toHaveLength(STATIONS);
    expect(html).toMatch(/^<!doctype html>[\s\S]*<\/html>\n$/);
    const slices = pieces.flatMap((piece, index) => (piece.labels ? [piece.turns - pieces[index - 1].turns] : []));
    expect(slices.length).toBeGreaterThanOrEqual(STATIONS / 40);
    // Before every slice of labels, the loop has turned: no slice follows the one before at once.
    expect(slices.filter((turned) => turned === 0)).toEqual([]);
  });
});
