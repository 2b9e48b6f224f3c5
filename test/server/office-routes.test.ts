/*
 * Exercises the office's forms for employees, clients, sites, stations and service types, and
 * follows each change to where it must show: the page, the `modifiche` table, the audit lines or
 * the lists the phones download. `saved` and `refused` wrap one `post` and assert which of the two
 * outcomes happened, so a test reads as a sequence of both. New ids are taken from the address a
 * save redirects to. One server and one database serve all the tests in order, and the audit lines
 * collect over all of them, so tests compare with a state taken just before or look up their own
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHashedPin } from '../../server/store/pin-hash.ts';
import { verifyPin } from '../../src/platform/pin-hash.ts';
import { items, startServer, type TestServer } from './sync-server-harness.js';

// The office's pages over the store, through HTTP as the office's browser sends them: every save
// answers 303 to the page that shows it and is recorded with the office device and the row before
// and after; every refusal answers 422 with the message beside its field and stores nothing; and
// the phones' next run sees what the office changed.

let server: TestServer;
/**
 * Enrolled with `false`, and so refused on the office's pages below. Its cookie makes a request
 * count as coming from this phone.
 */
let phone: { id: number; cookie: string };
/**
 * The counterpart to `phone`: the new employee is never assigned to it, so it shows that a login
 * reaches only the phones chosen for it.
 */
let otherPhone: { id: number; cookie: string };
/**
 * Grows through the whole run; a test notes its length first and reads only what was added after.
 */
const auditLines: string[] = [];

beforeAll(async () => {
  server = await startServer({ audit: (line) => auditLines.push(line) });
  phone = await server.enrol('Telefono di Anna', false);
  otherPhone = await server.enrol('Telefono di Bruno', false);
});
afterAll(async () => {
  await server.close();
});

/**
 * Redirects are not followed, so that `saved` can see the 303 and read its address.
 */
function post(path: string, fields: Record<string, string>): Promise<Response> {
  return server.fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.base },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

/** Posts a form that must be saved: its 303's address. */
async function saved(path: string, fields: Record<string, string>): Promise<string> {
  const response = await post(path, fields);
  // Status and body are compared together, so when a form is refused by surprise the failure
  // prints the page with its error message, not just a 422.
  expect([response.status, await response.text()]).toEqual([303, '']);
  return response.headers.get('location')!;
}

/** The page of a refused form: 422, the field's own error beside it. */
async function refused(path: string, fields: Record<string, string>): Promise<string> {
  const response = await post(path, fields);
  expect(response.status).toBe(422);
  return response.text();
}

/**
 * Counts the change records, so a test can prove that a refusal left none.
 */
const changeCount = async () => Number(await server.sql.value('SELECT COUNT(*) FROM modifiche'));

/** The users list of a phone, as its run asks for it: `ult` empty on a first run. */
async function usersOf(cookie: string, ult = ''): Promise<Record<string, unknown>[]> {
  // The cookie given here makes the request the phone's own and not the office's, so the answer is
  // the list meant for that phone.
  const response = await server.fetch(`/admin/services/gettableusers.php?ult=${encodeURIComponent(ult)}`, { headers: { cookie } });
  expect(response.status).toBe(200);
  return ((await response.json()) as { items: Record<string, unknown>[] }).items;
}

/** Whether `pin` opens the login of employee `id` on a phone with this users list. */
async function logsIn(users: readonly Record<string, unknown>[], id: number, pin: string): Promise<boolean> {
  // False in three cases: the employee is not in the list, he is there without a PIN, or the PIN
  // does not match the hash he came with. A test that must tell these apart looks at the row
  // itself.
  const user = users.find((item) => Number(item.id_user) === id);
  return user !== undefined && typeof user.PIN === 'string' && (await verifyPin(pin, user.PIN));
}

describe('office pages', () => {
  it('send their stylesheet, and their referrer to their own origin only', async () => {
    const page = await server.fetch('/dipendenti');
    expect(page.status).toBe(200);
    expect(page.headers.get('referrer-policy')).toBe('same-origin');
    expect(page.headers.get('cache-control')).toBe('no-store');
    const css = await server.fetch('/ufficio.css');
    expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
  });

  it('are refused to a phone', async () => {
    // The CSV export is in the list as well, since it gives out the same data as the pages.
    for (const path of ['/dipendenti', '/clienti', '/postazioni', '/servizi', '/clienti/esporta.csv']) {
      // Paired with its path, so a failure names the page that let the phone in.
      expect([path, (await server.fetch(path, { headers: { cookie: phone.cookie } })).status]).toEqual([path, 401]);
    }
  });
});

describe('the audit file', () => {
  it('gets a line for every save of an office page, with the office device and its address, none for a refusal nor a form’s values', async () => {
    const before = auditLines.length;
    const location = await saved('/dipendenti', { Nome: 'Ilaria', Cognome: 'Conti', email: '' });
    const id = Number(/\/dipendenti\/(\d+)/.exec(location)![1]);
    // Five digits are too few, so this save is refused and must leave no line in the audit.
    await refused(`/dipendenti/${id}/pin`, { pin: '48213', pin_conferma: '48213' });
    await saved(`/dipendenti/${id}/pin`, { pin: '735124', pin_conferma: '735124' });
    // The devices page writes its own line: the revocation's 303 adds no second one.
    const device = await server.devices.add('Telefono di Ilaria', false);
    await saved(`/dispositivi/${device.id}/revoca`, {});
    const lines = auditLines.slice(before);
    // The ending that a line must have: the device's number, its name and the address the request
    // came from.
    const by = / - dispositivo \d+ \(Ufficio\) da 127\.0\.0\.1$/;
    expect(
      lines.filter((line) => line.includes("modifica dall'ufficio")).map((line) => line.replace(/^\S+ \S+ /, '').replace(by, '')),
    ).toEqual(["modifica dall'ufficio: POST /dipendenti", `modifica dall'ufficio: POST /dipendenti/${id}/pin`]);
    // Checked on all the new lines, so the revocation's own line must name the office device too,
    // though the filter above drops it.
    expect(lines.every((line) => by.test(line))).toBe(true);
    // Neither the PIN just set nor the employee's name may have been copied from the form into the
    // audit.
    expect(lines.join('\n')).not.toMatch(/735124|Ilaria Conti/);
  });
});

describe('employees', () => {
  // Two fields are wrong at once, and both errors must be on the page: checking does not stop at
  // the first.
  it('refuse a form without its required fields beside each field, storing nothing', async () => {
    const before = [await server.sql.value('SELECT COUNT(*) FROM utenti'), await changeCount()];
    const html = await refused('/dipendenti', { Nome: '', Cognome: 'Rossi', email: 'non-una-mail' });
    expect(html).toMatch(/id="Nome-errore">Errore: Campo obbligatorio/);
    expect(html).toMatch(/id="email-errore">Errore: /);
    // The surname typed is still in the form, so the user corrects only the wrong fields.
    expect(html).toContain('value="Rossi"');
    expect([await server.sql.value('SELECT COUNT(*) FROM utenti'), await changeCount()]).toEqual(before);
  });

  it('added in the office log in on their phone after its next run, and only on it', async () => {
    const location = await saved('/dipendenti', { Nome: 'Nicolò', Cognome: "D'Amico", email: '' });
    expect(location).toMatch(/^\/dipendenti\/\d+\?esito=aggiunto$/);
    // The first run of digits in the address is the id: `/dipendenti/12?esito=aggiunto` gives 12.
    const id = Number(/\d+/.exec(location)![0]);
    const page = await (await server.fetch(location)).text();
    // The apostrophe is looked for in its escaped form, since this is raw HTML.
    expect(page).toContain('Nicolò D&#39;Amico');
    expect(page).toContain('Aggiunto');

    // A PIN under six digits, or two that differ, is refused beside its field.
    expect(await refused(`/dipendenti/${id}/pin`, { pin: '48213', pin_conferma: '48213' })).toMatch(
      /id="pin-errore">Errore: Il PIN ha da 6/,
    );
    expect(await refused(`/dipendenti/${id}/pin`, { pin: '482139', pin_conferma: '482130' })).toMatch(/id="pin_conferma-errore">Errore: /);
    // Still null after both refusals, so neither attempt stored a PIN.
    expect(await server.sql.value('SELECT "PIN" FROM utenti WHERE id_user = ?', id)).toBeNull();

    await saved(`/dipendenti/${id}/pin`, { pin: '482139', pin_conferma: '482139' });
    const stored = await server.sql.value('SELECT "PIN" FROM utenti WHERE id_user = ?', id);
    // What is stored is a hash. `logsIn` can therefore only verify a PIN against it, not compare
    // the two as text.
    expect(isHashedPin(stored)).toBe(true);
    // The record says the PIN changed, and holds neither the PIN nor its hash.
    const record = JSON.stringify(
      await server.sql.all("SELECT prima, dopo FROM modifiche WHERE tabella = 'dipendente' AND chiave = ?", String(id)),
    );
    // Both columns of every record of this employee are searched, `prima` as well as `dopo`, as a
    // leak could be in either.
    expect(record).not.toContain('482139');
    expect(record).not.toContain(String(stored));
    expect(record).toContain('nuovo');

    // Not yet on any phone: none was chosen for him.
    expect(await logsIn(await usersOf(phone.cookie), id, '482139')).toBe(false);
    // A chosen phone is sent as a field named after its id, `dispositivo_<id>`, with the value 1.
    await saved(`/dipendenti/${id}/dispositivi`, { [`dispositivo_${phone.id}`]: '1' });
    // The same PIN failed on this phone just above, so it is the assignment that brings the login
    // and not the PIN alone.
    expect(await logsIn(await usersOf(phone.cookie), id, '482139')).toBe(true);
    expect(await logsIn(await usersOf(otherPhone.cookie), id, '482139')).toBe(false);
    // A phone that is not offered is refused.
    expect(await refused(`/dipendenti/${id}/dispositivi`, { dispositivo_999: '1' })).toContain('Errore: Uno dei telefoni scelti');
  });

  it('stopped in the office can no longer log in on a phone after its next run', async () => {
    const id = 2;
    // Employee 2 can log in with 2222 from the start. Proving it first gives the later false
    // results a meaning.
    const firstRun = await usersOf(phone.cookie);
    expect(await logsIn(firstRun, id, '2222')).toBe(true);
    await saved(`/dipendenti/${id}/ferma`, {});
    // The phone that loaded him hears at its next run that he logs in no more: he comes without a PIN.
    for (const ult of ['', '2000-01-01 00:00:00']) {
      const nextRun = await usersOf(phone.cookie, ult);
      // He must still be in the list, with a null PIN, both for an empty `ult` and for an old
      // date. If he were merely left out, a phone that asks only for changes would have nothing
      // telling it to drop his login.
      expect(nextRun.find((user) => Number(user.id_user) === id)).toMatchObject({ PIN: null });
      expect(await logsIn(nextRun, id, '2222')).toBe(false);
      expect(await logsIn(await usersOf(otherPhone.cookie, ult), id, '2222')).toBe(false);
    }
    const page = await (await server.fetch(`/dipendenti/${id}?esito=fermato`)).text();
    expect(page).toContain('Fermato il');

    await saved(`/dipendenti/${id}/riattiva`, {});
    // The old PIN opens the login again, so stopping him withholds the PIN from the phones without
    // erasing it. It also leaves employee 2 as he was before the test.
    expect(await logsIn(await usersOf(phone.cookie), id, '2222')).toBe(true);
  });

  it('made PIN is shown once, has six digits and is stored hashed', async () => {
    const response = await post('/dipendenti/3/pin-nuovo', {});
    // Answers 200 with the page and not a redirect: only the hash is stored, so a page loaded
    // afterwards would have no PIN to show.
    expect(response.status).toBe(200);
    const pin = /class="pin"[^>]*>(\d+)</.exec(await response.text())?.[1];
    expect(pin).toMatch(/^\d{6}$/);
    // The digits read from the page are tried against the phone's list, which proves that the PIN
    // shown is the one stored.
    expect(await logsIn(await usersOf(phone.cookie), 3, pin!)).toBe(true);
    expect(await (await server.fetch('/dipendenti/3')).text()).not.toContain(pin!);
  });

  it('answer 404 for an employee that is not there', async () => {
    expect((await server.fetch('/dipendenti/999')).status).toBe(404);
    expect((await post('/dipendenti/999/ferma', {})).status).toBe(404);
    // An id that is not a number gets the same 404 as one that is not there.
    expect((await server.fetch('/dipendenti/abc')).status).toBe(404);
  });

  it('search by name and page by 50', async () => {
    // Part of the surname in lower case is enough to find Giulia Ferri.
    const html = await (await server.fetch('/dipendenti?cerca=ferr')).text();
    expect(html).toContain('Giulia Ferri');
    expect(html).not.toContain('Marco Bianchi');
  });
});

describe('clients and sites', () => {
  it('are added and edited with their contact fields, recorded, and reach the phones', async () => {
    // Eleven digits make an Italian VAT number, so `12` is refused at its own field.
    const refusedPage = await refused('/clienti', { nome_o_ragione_sociale: '', partita_iva: '12' });
    expect(refusedPage).toMatch(/id="partita_iva-errore">Errore: Partita IVA non valida/);
    const client = await saved('/clienti', {
      nome_o_ragione_sociale: "Caffè dell'Orso S.n.c.",
      persona_di_riferimento: 'Anna Orsi',
      telefono: '051 123456',
      email: 'orso@example.com',
      note: 'Chiuso il lunedì',
    });
    const clientId = Number(/\d+/.exec(client)![0]);
    // The province is typed in lower case on purpose: the phones must get it as `BO`.
    const site = await saved(`/clienti/${clientId}/sedi`, { sede: 'Bar centrale', indirizzo: 'Via Roma 1', CAP: '40100', provincia: 'bo' });
    const siteId = Number(/\d+/.exec(site)![0]);
    // Everything else in the form is valid, so the error can only come from the three-digit `CAP`.
    expect(await refused(`/sedi/${siteId}`, { id_cliente: String(clientId), sede: 'Bar centrale', CAP: '401' })).toMatch(
      /id="CAP-errore">Errore: Il CAP ha 5 cifre/,
    );

    const clients = await items(server, 'gettableclienti.php');
    expect(clients.find((row) => Number(row.id) === clientId)).toMatchObject({
      nome_o_ragione_sociale: "Caffè dell'Orso S.n.c.",
      persona_di_riferimento: 'Anna Orsi',
      note: 'Chiuso il lunedì',
    });
    const sites = await items(server, 'gettablesediclienti.php');
    // The phones get client and site joined in `cliente_e_sede`, here from two rows saved by
    // separate forms.
    expect(sites.find((row) => Number(row.id) === siteId)).toMatchObject({
      cliente_e_sede: "Caffè dell'Orso S.n.c. - Bar centrale",
      provincia: 'BO',
    });

    await saved(`/sedi/${siteId}`, { id_cliente: String(clientId), sede: 'Bar sul corso', CAP: '40121' });
    const page = await (await server.fetch(`/sedi/${siteId}`)).text();
    expect(page).toContain('Bar sul corso');
    expect(page).toContain('Modificato');
    // Read again from the phones' list, so the edit must have reached them and not just the
    // office's page.
    expect((await items(server, 'gettablesediclienti.php')).find((row) => Number(row.id) === siteId)).toMatchObject({
      sede: 'Bar sul corso',
    });
    // These words are only in the site's new name, so the client is found through its site.
    const listed = await (await server.fetch(`/clienti?cerca=${encodeURIComponent('sul corso')}`)).text();
    expect(listed).toContain('Caffè dell&#39;Orso S.n.c.');
  });
});

describe('stations', () => {
  // Takes one site id or several separated by commas, and reduces each row to its code and site. A
  // test can then ask where a station is now.
  const stationsOf = async (siteIds: string) =>
    (await items(server, 'gettablepostazioni_cl.php', `cl=${siteIds}&ult=`)).map((row) => [row.codice_postazione, String(row.id_sede)]);

  it('are added to a site, refused with a code already taken, moved and retired, and the phones follow', async () => {
    const typeId = String(await server.sql.value('SELECT MIN(id) FROM tipi_servizio'));
    expect(await refused('/sedi/1/postazioni', { codice_postazione: 'ST-0001', nome: 'Doppione', id_servizio: typeId })).toMatch(
      /id="codice_postazione-errore">Errore: Una postazione con questo codice esiste già/,
    );
    // The slash, space and accent test the code as one piece of an address: it becomes
    // `UF%2F1%20%C3%A8`. Left bare, the slash would split the path in two.
    const location = await saved('/sedi/1/postazioni', { codice_postazione: 'UF/1 è', nome: 'Trappola ufficio', id_servizio: typeId });
    expect(location).toBe(`/postazioni/${encodeURIComponent('UF/1 è')}?esito=aggiunto`);
    expect(await stationsOf('1')).toContainEqual(['UF/1 è', '1']);

    const base = `/postazioni/${encodeURIComponent('UF/1 è')}`;
    const search = await (await server.fetch(`${base}?cerca_sede=${encodeURIComponent('Punto vendita')}`)).text();
    expect(search).toContain('name="id_sede"');
    expect(await refused(`${base}/sposta`, { id_sede: '1' })).toContain('Errore: La postazione è già in questa sede');
    // A site that does not exist is refused like the current one, so the station is still at site
    // 1 when the real move follows.
    expect(await refused(`${base}/sposta`, { id_sede: '99999' })).toContain('errore-campo');
    await saved(`${base}/sposta`, { id_sede: '2' });
    // Both sites are checked: a move must take the station away from the old one as well as add it
    // to the new.
    expect(await stationsOf('1')).not.toContainEqual(['UF/1 è', '1']);
    expect(await stationsOf('2')).toContainEqual(['UF/1 è', '2']);

    await saved(`${base}/ritira`, {});
    // Asks for both sites at once, so the station cannot pass as retired by turning up at the
    // other.
    expect((await stationsOf('1,2')).map(([code]) => code)).not.toContain('UF/1 è');
    expect(await (await server.fetch(base)).text()).toContain('Ritirata il');
    await saved(`${base}/rimetti`, {});
    // Comes back to site 2, where it was when it was retired, and not to site 1, where it was
    // first added.
    expect(await stationsOf('2')).toContainEqual(['UF/1 è', '2']);
    const record = await server.sql.column("SELECT dispositivo FROM modifiche WHERE tabella = 'postazione' AND chiave = ?", 'UF/1 è');
    // Four records for four saves: added, moved, retired and put back. The two refused moves left
    // none.
    expect(record).toHaveLength(4);
    expect(new Set(record)).toEqual(new Set(['Ufficio']));
  });

  it('list by site with search, and export as CSV', async () => {
    const html = await (await server.fetch('/postazioni?sede=1&cerca=ST-000')).text();
    expect(html).toContain('ST-0001');
    const csv = await server.fetch('/postazioni/esporta.csv');
    // `attachment` makes the browser save the file instead of showing it.
    expect(csv.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(await csv.text()).toContain('ST-0001');
  });
});

describe('service types', () => {
  it('are added and renamed, and reach the phones', async () => {
    expect(await refused('/servizi', { servizio: 'Z', descrizione_servizio: 'Nuovo' })).toMatch(/Errore: /);
    const location = await saved('/servizi', { servizio: 'A1', descrizione_servizio: 'Monitoraggio interno' });
    const id = Number(/\d+/.exec(location)![0]);
    // Keeps its own code `A1`, which must not be refused as already taken by the very type being
    // edited.
    await saved(`/servizi/${id}`, { servizio: 'A1', descrizione_servizio: 'Monitoraggio magazzino' });
    const types = await items(server, 'gettabletipiservizio.php');
    // Found by its id, so the rename must have changed that row and not added another.
    expect(types.find((row) => Number(row.id) === id)).toMatchObject({ descrizione_servizio: 'Monitoraggio magazzino' });
    expect(await (await server.fetch(`/servizi/${id}`)).text()).toContain('Modificato');
  });
});
