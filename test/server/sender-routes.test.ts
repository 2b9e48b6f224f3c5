/*
 * Drives one server and one store that the whole suite shares. The setup enrols three devices,
 * posts rows under their cookies, then revokes one device and deletes another, so the tests start
 * from finished data. Each test loads a page over HTTP, parses it and compares what it shows with
 * the stamps read straight from the store. The certificate and station tests also change their own
 * row halfway, so within them the reads before and after the change must keep their order.
 */
import { Window } from 'happy-dom';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSPECTIONS, STATIONS, VISITS } from '../../server/store/schema.ts';
import { fullRow, postRow, startServer, type TestServer } from './sync-server-harness.js';

// Who sent what, on a real server over its store: phones post a station, a concluded visit and its
// inspections; the certificate, the station page and the site's history (page and CSV) name each
// row's device by the name the office gave it, as text, and the time the server received the row.
// A device revoked since says so, one whose row is gone and a row written without a device read
// "dispositivo non registrato"; an office correction or change does not pass for the phone's.

let server: TestServer;
let anna: { id: number; cookie: string };
let bruno: { id: number; cookie: string };
let carla: { id: number; cookie: string };

/**
 * Carries both tags and double quotes, so one name exercises HTML escaping on the pages and field
 * quoting in the CSV. Its spaces are single because text() collapses runs of whitespace before the
 * comparison.
 */
const HOSTILE_NAME = 'Telefono <script>alert(1)</script> di "Anna"';
/**
 * The bars are part of the key, so paths must pass it through encodeURIComponent, giving
 * 2026-03-02%7C2%7C1.
 */
const VISIT = '2026-03-02|2|1';
const STATION = 'CHI-ST-1';

/**
 * Reads server.base when called, so it works only after beforeAll has started the server. The
 * double cast bridges happy-dom's own document type and the DOM type the helpers expect.
 */
function parse(html: string): Document {
  const window = new Window({ url: server.base });
  return new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document;
}

/**
 * A missing element gives an empty string instead of throwing, so a lookup that finds nothing
 * shows up as a failed comparison.
 */
const text = (element: Element | null | undefined): string => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** A cell's lines, as its line breaks part them. */
const lines = (cell: Element | undefined): string[] =>
  [...(cell?.querySelector('span')?.childNodes ?? [])].filter((node) => node.nodeName !== 'BR').map((node) => node.textContent ?? '');

/**
 * Returns the raw HTML beside the parsed document because escaping can only be checked on the
 * source: once parsed, an escaped tag reads as plain text again.
 */
async function page(path: string): Promise<{ html: string; document: Document }> {
  const response = await server.fetch(path);
  expect(response.status).toBe(200);
  const html = await response.text();
  return { html, document: parse(html) };
}

/**
 * The label must match the whole term, and the value is the element right after it. An absent
 * label gives undefined, which differs from a value that is present but empty.
 */
function fact(document: Document, label: string): string | undefined {
  const term = [...document.querySelectorAll('dl.dati dt')].find((dt) => text(dt) === label);
  return term ? text(term.nextElementSibling) : undefined;
}

/**
 * Throws on any status but 200, so a refused row stops the setup with the server's own reply
 * instead of surfacing later as a missing line.
 */
async function posted(cookie: string, endpoint: string, row: Record<string, string>): Promise<void> {
  const reply = await postRow(server, endpoint, row, undefined, { cookie });
  if (reply.status !== 200) throw new Error(`${endpoint}: ${reply.status} ${reply.text}`);
}

/**
 * The minute is two digits placed in both timestamps: station CHI-A with '10' gives the key
 * 2026-03-02|2|1|CHI-A at 08:10:00. Distinct minutes give the history a definite order.
 */
function inspection(station: string, minute: string): Record<string, string> {
  return fullRow(INSPECTIONS.columns, {
    codice_ispezione: `${VISIT}|${station}`,
    codice_visita: VISIT,
    codice_postazione: station,
    data_ispezione: `2026-03-02 08:${minute}:00`,
    ultimo_aggiornamento: `2026-03-02 08:${minute}:00`,
    stato_postazione: 'Buono',
  });
}

/**
 * Table and column names cannot be bound as parameters, so they are written into the query and
 * must come from literals in this suite; only the key is bound. A null stamp would come back as
 * the text "null".
 */
const stampOf = async (table: 'visite' | 'postazioni' | 'ispezioni', column: string, key: string): Promise<string> =>
  String(await server.sql.value(`SELECT server_stamp FROM ${table} WHERE ${column} = ?`, key));

beforeAll(async () => {
  server = await startServer();
  anna = await server.enrol(HOSTILE_NAME, false);
  bruno = await server.enrol('Telefono di Bruno', false);
  carla = await server.enrol('Telefono di Carla', false);
  await posted(
    anna.cookie,
    'settablepostazioni.php',
    fullRow(STATIONS.columns, {
      codice_postazione: STATION,
      id_sede: '1',
      id_servizio: '1',
      nome: 'Esca',
      ultimo_aggiornamento: '2026-03-02 08:00:00',
    }),
  );
  await posted(
    anna.cookie,
    'settablevisite.php',
    fullRow(VISITS.columns, {
      codice_visita: VISIT,
      id_sede: '1',
      id_dipendente: '2',
      data_inizio_visita: '2026-03-02 08:00:00',
      data_fine_visita: '2026-03-02 09:00:00',
      stato_visita: 'conclusa',
      ultimo_aggiornamento: '2026-03-02 09:00:00',
      nome_cliente_firma: 'Mario Rossi',
    }),
  );
  await posted(anna.cookie, 'settableispezioni.php', inspection('CHI-A', '10'));
  await posted(bruno.cookie, 'settableispezioni.php', inspection('CHI-B', '20'));
  await posted(carla.cookie, 'settableispezioni.php', inspection('CHI-C', '30'));
  // Written by an administrator's tool: no device, no time of receipt.
  await server.sql.run(
    "INSERT INTO ispezioni (codice_ispezione, codice_visita, codice_postazione, data_ispezione, stato_postazione) VALUES (?, ?, 'CHI-0', '2026-03-02 08:40:00', 'Buono')",
    `${VISIT}|CHI-0`,
    VISIT,
  );
  // Both steps must follow the posts, which need working cookies. Revoking keeps the device's name
  // available to show with "(revocato)", while deleting the row leaves no name to find.
  await server.devices.revoke(bruno.id);
  await server.sql.run('DELETE FROM dispositivi WHERE id = ?', carla.id);
});
afterAll(async () => {
  await server.close();
});

describe('the certificate page', () => {
  it('names the phone that sent the visit and when it arrived, and keeps that time across an office correction', async () => {
    const before = await page(`/certificati/${encodeURIComponent(VISIT)}`);
    expect(fact(before.document, 'Invio')).toBe(`Inviato da ${HOSTILE_NAME} il ${await stampOf('visite', 'codice_visita', VISIT)}`);
    expect(fact(before.document, 'Tecnico')).toBe('Giulia Ferri');
    expect(before.html).not.toContain('<script>alert');
    // Looks only inside main, so scripts the page loads elsewhere do not count.
    expect(before.document.querySelectorAll('main script')).toHaveLength(0);

    // The phone's copy arrived earlier than the correction below, in another second.
    await server.sql.run("UPDATE visite SET server_stamp = '2026-03-02 09:00:05' WHERE codice_visita = ?", VISIT);
    // Redirects are not followed, so the 303 itself can be checked; otherwise fetch would return
    // the status of the page it leads to.
    const corrected = await server.fetch(`/certificati/${encodeURIComponent(VISIT)}/correggi`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.base },
      body: new URLSearchParams({ c1a: '1' }).toString(),
      redirect: 'manual',
    });
    expect(corrected.status).toBe(303);
    // The correction gives the visit a new stamp, so the 09:00:05 expected below cannot simply be
    // the row's current one.
    expect(await stampOf('visite', 'codice_visita', VISIT)).not.toBe('2026-03-02 09:00:05');
    const after = await page(`/certificati/${encodeURIComponent(VISIT)}`);
    expect(fact(after.document, 'Invio')).toBe(`Inviato da ${HOSTILE_NAME} il 2026-03-02 09:00:05`);
    // The correction happens at the time of the run, so only the shape of its date is checked.
    expect(fact(after.document, 'Correzione')).toMatch(/^Corretto da Ufficio il \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('the station page', () => {
  it('names the phone of the last change, then the office device once the office changes the station', async () => {
    const path = `/postazioni/${encodeURIComponent(STATION)}`;
    const sent = await page(path);
    expect(fact(sent.document, 'Ultimo invio')).toBe(
      `Inviato da ${HOSTILE_NAME} il ${await stampOf('postazioni', 'codice_postazione', STATION)}`,
    );
    expect(sent.html).not.toContain('<script>alert');

    const saved = await server.fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.base },
      body: new URLSearchParams({ nome: 'Esca ingresso', id_servizio: '1' }).toString(),
      redirect: 'manual',
    });
    expect(saved.status).toBe(303);
    // An office change leaves the station without a device id, yet the page must then read
    // "Ufficio" and not the phrase for an unregistered device.
    expect(await server.sql.value('SELECT id_dispositivo FROM postazioni WHERE codice_postazione = ?', STATION)).toBeNull();
    const changed = await page(path);
    expect(fact(changed.document, 'Ultimo invio')).toBe(
      `Inviato da Ufficio il ${await stampOf('postazioni', 'codice_postazione', STATION)}`,
    );
  });
});

describe('the site’s history', () => {
  it('names each inspection’s device and time of arrival in the table and in the CSV', async () => {
    const stamps = {
      a: await stampOf('ispezioni', 'codice_ispezione', `${VISIT}|CHI-A`),
      b: await stampOf('ispezioni', 'codice_ispezione', `${VISIT}|CHI-B`),
      c: await stampOf('ispezioni', 'codice_ispezione', `${VISIT}|CHI-C`),
    };
    const history = await page('/storico/1');
    expect(history.html).not.toContain('<script>alert');
    // Keeps rows whose third cell starts with CHI-, so other inspections of the site do not
    // disturb the comparison. The last cell is split at its line breaks into device and time.
    const rows = [...history.document.querySelectorAll('table.storico tbody tr')]
      .map((row) => [...row.querySelectorAll('td')])
      .filter((cells) => text(cells[2]).startsWith('CHI-'))
      .map((cells) => [text(cells[2]), cells.at(-1)?.getAttribute('data-colonna'), ...lines(cells.at(-1))]);
    // Newest inspection first: 08:40, 08:30, 08:20, 08:10.
    expect(rows).toEqual([
      ['CHI-0', 'Inviata da', 'dispositivo non registrato', '(data non disponibile)'],
      ['CHI-C', 'Inviata da', 'dispositivo non registrato', `il ${stamps.c}`],
      ['CHI-B', 'Inviata da', 'Telefono di Bruno (revocato)', `il ${stamps.b}`],
      ['CHI-A', 'Inviata da', HOSTILE_NAME, `il ${stamps.a}`],
    ]);

    const csv = await (await server.fetch('/storico/1/csv')).text();
    const records: string[][] = parseCsv(csv.slice(1), { delimiter: ';', record_delimiter: '\r\n', skip_empty_lines: true });
    expect(records[0].slice(-2)).toEqual(['Inviata da', 'Ricevuta il']);
    // Where the page prints "(data non disponibile)", the CSV leaves the field empty. The name
    // with quotes must come back from the parser unchanged.
    expect(records.filter((line) => line[2].startsWith('CHI-')).map((line) => [line[2], ...line.slice(-2)])).toEqual([
      ['CHI-0', 'dispositivo non registrato', ''],
      ['CHI-C', 'dispositivo non registrato', stamps.c],
      ['CHI-B', 'Telefono di Bruno (revocato)', stamps.b],
      ['CHI-A', HOSTILE_NAME, stamps.a],
    ]);
  });
});
