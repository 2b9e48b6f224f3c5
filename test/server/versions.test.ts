/*
 * Plays two enrolled phones against one running server and checks both what it answers and what it
 * then holds. A test usually saves a row, takes the versione from the reply and sends it back as
 * the base of its next save, so the order of the calls inside a test matters. Replies are read as
 * flat objects, while the kept row is read straight from the database. The server and both phones
 * are shared by all tests and nothing is cleared in between, so each test that writes uses visit
 * dates or station codes of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSPECTIONS, VISITS } from '../../server/store/schema.ts';
import { localDate, localStamp } from '../../server/store/stamp.ts';
import { fullRow, items, postRow, type Reply, startServer, stationRow, type TestServer } from './sync-server-harness.js';

// The server's versions decide which copy it keeps, not the phones' clocks: rows from a phone whose
// clock runs ahead are taken, a correction made after the clock was set back wins, a concluded visit
// is changed only by the phone that concluded it, a station never moves to another site through a
// POST, and every reply says the server's time.

let server: TestServer;
/**
 * The phones are told apart by their cookies: a request counts as sent by whichever cookie it
 * carries. The id is kept for the first phone only, to compare with id_dispositivo in a stored
 * row.
 */
let phone: string;
let phoneId: number;
let otherPhone: string;

beforeAll(async () => {
  server = await startServer({ seed: false });
  ({ cookie: phone, id: phoneId } = await server.enrol('Telefono di Marco', false));
  otherPhone = (await server.enrol('Telefono di Luca', false)).cookie;
});
afterAll(async () => {
  await server.close();
});

type Endpoint = 'settablepostazioni.php' | 'settablevisite.php' | 'settableispezioni.php';

/**
 * An undefined base leaves versione_base out of the request altogether, while an empty string
 * sends the field empty, as the tests do for a row's first save. The two are different cases, and
 * several tests try both. The row is copied before the base is added, so a caller can send the
 * same object again.
 */
function send(endpoint: Endpoint, row: Record<string, string>, cookie: string, base?: string): Promise<Reply> {
  return postRow(server, endpoint, base === undefined ? row : { ...row, versione_base: base }, undefined, { cookie });
}

/**
 * Puts the HTTP status beside the fields of the JSON body, so that one matcher can check both. A
 * body that is not JSON throws here and fails the test. The versione in a reply is text, unlike
 * the number that stored() gives.
 */
function answer(reply: Reply): { status: number; versione?: string; copia?: Record<string, unknown> } {
  return { status: reply.status, ...(JSON.parse(reply.text) as object) };
}

/** The stored row, its version as a number on both engines (PostgreSQL gives a bigint as text). */
async function stored(table: string, key: string, code: string): Promise<Record<string, unknown> | undefined> {
  // Only the code is a bound parameter. Table and column names cannot be bound in SQL, so they
  // become part of the statement's text, and callers pass them as literals.
  const row = await server.sql.one(`SELECT * FROM ${table} WHERE ${key} = ?`, code);
  // A missing row comes back as undefined. A null version is passed through as it is, because
  // Number(null) would give 0 and look like a real version.
  return row && { ...row, versione: row.versione === null || row.versione === undefined ? row.versione : Number(row.versione) };
}

const SIGNATURE = `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`;

/**
 * The code must begin with a ten-character date, from which the other dates are cut:
 * '2025-08-02|1|1' starts on 2025-08-02 and ends at 2025-08-02 11:00:00. The given values are
 * spread last, so they replace any default.
 */
function concludedVisit(code: string, values: Record<string, string> = {}): Record<string, string> {
  return fullRow(VISITS.columns, {
    codice_visita: code,
    id_sede: '1',
    id_dipendente: '1',
    data_inizio_visita: code.slice(0, 10),
    data_fine_visita: `${code.slice(0, 10)} 11:00:00`,
    stato_visita: 'conclusa',
    ultimo_aggiornamento: `${code.slice(0, 10)} 11:00:00`,
    c1a: '1',
    nome_cliente_firma: 'Mario Rossi',
    firma_cliente: SIGNATURE,
    ...values,
  });
}

/**
 * The key joins visit and station: '2025-08-01|1|1' with 'ST-B' gives '2025-08-01|1|1|ST-B'. It is
 * built from the arguments, so overriding codice_visita through the values would not change it.
 */
function inspection(visit: string, stationCode: string, values: Record<string, string> = {}): Record<string, string> {
  return fullRow(INSPECTIONS.columns, {
    codice_ispezione: `${visit}|${stationCode}`,
    codice_postazione: stationCode,
    codice_visita: visit,
    ultimo_aggiornamento: `${visit.slice(0, 10)} 10:00:00`,
    data_ispezione: `${visit.slice(0, 10)} 10:00:00`,
    stato_postazione: 'Buono',
    ...values,
  });
}

describe('a phone whose clock is wrong', () => {
  it('sends a certificate and its 8 inspections made two days ahead of the server, and the office gets them', async () => {
    const ahead = new Date(Date.now() + 2 * 24 * 3600_000);
    const day = localDate(ahead);
    const visit = `${day}|1|1`;
    const stamp = localStamp(ahead);
    const rows = Array.from({ length: 8 }, (_, index) =>
      inspection(visit, `ST-A${index}`, { ultimo_aggiornamento: stamp, data_ispezione: stamp }),
    );
    for (const row of rows) expect(answer(await send('settableispezioni.php', row, phone, ''))).toMatchObject({ status: 200 });
    const certificate = concludedVisit(visit, { data_inizio_visita: day, data_fine_visita: stamp, ultimo_aggiornamento: stamp });
    expect(answer(await send('settablevisite.php', certificate, phone, ''))).toMatchObject({ status: 200 });
    expect(await stored('visite', 'codice_visita', visit)).toMatchObject({ stato_visita: 'conclusa', firma_cliente: SIGNATURE });
    // The page is searched for the encoded code, in which each '|' has become %7C.
    expect(await (await server.fetch('/certificati')).text()).toContain(encodeURIComponent(visit));
    const listed = await items(server, 'gettableispezioni.php');
    // The list also holds inspections that other tests saved on the same server, hence the filter
    // by visit.
    expect(listed.filter((item) => item.codice_visita === visit)).toHaveLength(8);
  });

  it('has the correction it made after its clock was set back taken over its own earlier copy', async () => {
    const row = inspection('2025-08-01|1|1', 'ST-B', { ultimo_aggiornamento: '2025-08-01 10:00:00' });
    const first = answer(await send('settableispezioni.php', row, phone, ''));
    expect(first.status).toBe(200);
    // The stamp is an hour earlier than the stored 10:00, so a comparison of stamps would drop
    // this correction. It is taken because its base is the version the first save returned.
    const correction = { ...row, ultimo_aggiornamento: '2025-08-01 09:00:00', stato_postazione: 'Mancante', note_per_cliente: 'Rimossa' };
    const second = answer(await send('settableispezioni.php', correction, phone, first.versione));
    expect(second.status).toBe(200);
    expect(Number(second.versione)).toBeGreaterThan(Number(first.versione));
    expect(await stored('ispezioni', 'codice_ispezione', row.codice_ispezione)).toMatchObject({
      stato_postazione: 'Mancante',
      note_per_cliente: 'Rimossa',
      versione: Number(second.versione),
    });
  });
});

describe('a signed certificate', () => {
  it("is kept against a second phone's concluded copy, while the concluding phone's second save is applied", async () => {
    const code = '2025-08-02|1|1';
    const first = answer(await send('settablevisite.php', concludedVisit(code), phone, ''));
    expect(first.status).toBe(200);
    // The second phone downloaded the visit, so it holds its current version, and its stamp is later.
    const forged = concludedVisit(code, { ultimo_aggiornamento: '2025-08-02 12:00:00', nome_cliente_firma: 'Falso' });
    // Tried with the current version and with none, so neither a right base nor a missing one lets
    // the second phone through.
    for (const base of [first.versione, undefined]) {
      const reply = answer(await send('settablevisite.php', forged, otherPhone, base));
      expect(reply).toMatchObject({
        status: 409,
        copia: { codice_visita: code, stato_visita: 'conclusa', versione: first.versione },
      });
    }
    // The version is checked along with the name: a refused save must not move it, since the
    // concluding phone still builds on first.versione below.
    expect(await stored('visite', 'codice_visita', code)).toMatchObject({
      nome_cliente_firma: 'Mario Rossi',
      versione: Number(first.versione),
    });

    const saved = concludedVisit(code, { ultimo_aggiornamento: '2025-08-02 11:10:00', nome_cliente_firma: 'Mario Rossi jr' });
    const second = answer(await send('settablevisite.php', saved, phone, first.versione));
    expect(second.status).toBe(200);
    expect(await stored('visite', 'codice_visita', code)).toMatchObject({
      nome_cliente_firma: 'Mario Rossi jr',
      versione: Number(second.versione),
    });
    // On a version it no longer holds, even the concluding phone gets the stored copy.
    expect(answer(await send('settablevisite.php', concludedVisit(code, { c1a: '' }), phone, first.versione)).status).toBe(409);
  });

  it('never goes back to "in corso", not even on the current version', async () => {
    const code = '2025-08-03|1|1';
    const first = answer(await send('settablevisite.php', concludedVisit(code), phone, ''));
    const reopened = concludedVisit(code, { stato_visita: 'in_corso', ultimo_aggiornamento: '2025-08-03 12:00:00' });
    // Same phone, current version and a later stamp: only the change of state is left as a reason
    // to refuse.
    expect(answer(await send('settablevisite.php', reopened, phone, first.versione))).toMatchObject({
      status: 409,
      copia: { stato_visita: 'conclusa' },
    });
  });
});

describe('versions', () => {
  it('refuse a copy based on an older version with the stored copy, which the phone can build on', async () => {
    const row = stationRow('PS-1');
    const first = answer(await send('settablepostazioni.php', row, phone, ''));
    // This save by the other phone moves the station to a new version, which makes first.versione
    // out of date for the next call.
    const second = answer(await send('settablepostazioni.php', { ...row, latitudine_p: '44.1' }, otherPhone, first.versione));
    expect(second.status).toBe(200);
    const stale = answer(await send('settablepostazioni.php', { ...row, nome: 'Trappola' }, phone, first.versione));
    expect(stale).toMatchObject({ status: 409, copia: { codice_postazione: 'PS-1', latitudine_p: '44.1', versione: second.versione } });
    // The 409's copy is the station's list item.
    const listed = (await items(server, 'gettablepostazioni_cl.php', 'cl=3&ult=')).find((item) => item.codice_postazione === 'PS-1');
    expect(stale.copia).toEqual(listed);
    // The rebased row takes the other phone's latitude from the returned copy, adds its own new
    // name, and goes out on the version that came with the copy.
    const rebased = { ...row, latitudine_p: '44.1', nome: 'Trappola' };
    expect(answer(await send('settablepostazioni.php', rebased, phone, second.versione)).status).toBe(200);
  });

  it('answer an exact repeat whose first answer was lost as applied, with the current version, whatever its base', async () => {
    const row = inspection('2025-08-05|1|1', 'ST-D');
    const first = answer(await send('settableispezioni.php', row, phone, ''));
    // The whole reply is compared, so the unchanged version shows that a repeat writes no new one.
    // Even the empty base passes, although the key exists by then, because the values are
    // identical.
    for (const base of ['', first.versione, undefined]) {
      expect(answer(await send('settableispezioni.php', row, phone, base))).toEqual({
        status: 200,
        ok: true,
        applied: true,
        versione: first.versione,
      });
    }
  });

  it('refuse a row made on a phone whose key the server already holds with other values', async () => {
    const row = inspection('2025-08-06|1|1', 'ST-E');
    await send('settableispezioni.php', row, phone, '');
    // Differs from an exact repeat by the note alone, and that is enough for a 409.
    expect(answer(await send('settableispezioni.php', { ...row, note_per_cliente: 'altro' }, otherPhone, '')).status).toBe(409);
  });

  it("move with the office's own writes, so that a phone's copy of the earlier version is refused", async () => {
    const row = inspection('2025-08-07|1|1', 'ST-F');
    const first = answer(await send('settableispezioni.php', row, phone, ''));
    // Written directly to the database, without any request to the server's services. The
    // statement does not mention versione, yet the version must rise. The doubled quote is SQL's
    // way of writing one apostrophe.
    await server.sql.run("UPDATE ispezioni SET note_per_cliente = 'Dall''ufficio' WHERE codice_ispezione = ?", row.codice_ispezione);
    const now = (await stored('ispezioni', 'codice_ispezione', row.codice_ispezione))!;
    expect(now.versione).toBeGreaterThan(Number(first.versione));
    expect(answer(await send('settableispezioni.php', { ...row, stato_postazione: 'Mancante' }, phone, first.versione))).toMatchObject({
      status: 409,
      copia: { note_per_cliente: "Dall'ufficio", versione: String(now.versione) },
    });
  });

  it('keep beside each row the device that sent it', async () => {
    await send('settablepostazioni.php', stationRow('PV-1'), phone, '');
    expect(await stored('postazioni', 'codice_postazione', 'PV-1')).toMatchObject({ id_dispositivo: phoneId });
  });
});

describe('a station', () => {
  it('never moves to another site through a POST: the stored copy comes back with 409', async () => {
    const first = answer(
      await send('settablepostazioni.php', stationRow('PM-1', { ultimo_aggiornamento: '2025-08-08 10:00:00' }), phone, ''),
    );
    expect(first.status).toBe(200);
    const moved = stationRow('PM-1', { id_sede: '4', ultimo_aggiornamento: '2025-08-08 11:00:00' });
    // The site stays '3' whether the move to '4' comes with the current version or without a base.
    for (const base of [first.versione, undefined]) {
      expect(answer(await send('settablepostazioni.php', moved, phone, base))).toMatchObject({
        status: 409,
        copia: { codice_postazione: 'PM-1', id_sede: '3', versione: first.versione },
      });
    }
    expect(await stored('postazioni', 'codice_postazione', 'PM-1')).toMatchObject({ id_sede: '3' });
    // Still accepted on first.versione, with the same stamp as the refused move: the two refusals
    // left the version as it was.
    const renamed = stationRow('PM-1', { nome: 'Erogatore nuovo', ultimo_aggiornamento: '2025-08-08 11:00:00' });
    expect(answer(await send('settablepostazioni.php', renamed, phone, first.versione)).status).toBe(200);
  });
});

describe('every reply', () => {
  it("carries the server's time in a Date header", async () => {
    const replies = [
      await server.fetch('/admin/services/gettableusers.php?ult='),
      await server.fetch('/admin/services/gettableusers.php?ult=', { headers: { cookie: '' } }),
      await server.fetch('/admin/services/gettableusers.php?ult=ieri'),
      await server.fetch('/nessuna-pagina'),
      await server.fetch('/'),
    ];
    for (const reply of replies) {
      const date = reply.headers.get('date');
      // The status stands on both sides so that a failure shows which reply it was. A missing
      // header gives NaN and an unreadable date gives false, so neither equals true; a readable
      // one may be up to a minute off.
      expect([reply.status, date === null ? NaN : Math.abs(Date.parse(date) - Date.now()) < 60_000]).toEqual([reply.status, true]);
    }
    const posted = await send('settablepostazioni.php', stationRow('PD-1'), phone, '');
    // Same key, other site and an empty base, which gets the 409 needed to check the header on a
    // refusal too.
    const refused = await send('settablepostazioni.php', stationRow('PD-1', { id_sede: '9' }), phone, '');
    expect([posted.status, refused.status, posted.headers.has('date'), refused.headers.has('date')]).toEqual([200, 409, true, true]);
  });
});
