import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSPECTIONS, STATIONS, VISITS } from '../../server/store/schema.ts';
import { refusalText } from '../../src/contract/refusals.ts';
import { count, fullRow, postRow, type Reply, startServer, type TestServer } from './sync-server-harness.js';

// The three POST endpoints: a row is stored under its key whole, once, and never replaced by an
// older copy; bad input is refused with 400 and leaves nothing behind; many phones at once, and a
// phone that drops its connection mid-upload, leave the store consistent.

let server: TestServer;

beforeAll(async () => {
  server = await startServer({ seed: false });
});
afterAll(async () => {
  await server.close();
});

function storedVisit(code: string): Promise<Record<string, unknown> | undefined> {
  return server.sql.one('SELECT * FROM visite WHERE codice_visita = ?', code);
}

function storedInspection(code: string): Promise<Record<string, unknown> | undefined> {
  return server.sql.one('SELECT * FROM ispezioni WHERE codice_ispezione = ?', code);
}

/** The version an answer gives, checked to be an applied answer with a version and nothing else. */
function appliedVersion(reply: Reply): string {
  const answer = JSON.parse(reply.text) as Record<string, unknown>;
  expect([reply.status, answer.ok, answer.applied, Object.keys(answer).length]).toEqual([200, true, true, 3]);
  expect(answer.versione).toMatch(/^\d+$/);
  return answer.versione as string;
}

const SIGNATURE = `data:image/png;base64,${Buffer.from('signature bytes').toString('base64')}`;

function visit(code: string, values: Record<string, string>): Record<string, string> {
  return fullRow(VISITS.columns, { codice_visita: code, id_sede: '4', id_dipendente: '2', ...values });
}

function inspection(code: string, values: Record<string, string> = {}): Record<string, string> {
  return fullRow(INSPECTIONS.columns, {
    codice_ispezione: code,
    codice_postazione: code.split('|').at(-1)!,
    codice_visita: code.split('|').slice(0, 3).join('|'),
    ultimo_aggiornamento: '2025-06-10 10:00:00',
    data_ispezione: '2025-06-10 10:00:00',
    stato_postazione: 'Buono',
    ...values,
  });
}

describe('storing a row', () => {
  it('stores every column it names, empty ones as NULL, and ignores fields the table lacks', async () => {
    const row = {
      ...inspection('2025-06-10|2|4|ST-0100', { adulti_germanica: '3', tipo_target_lepidotteri: 'Tignola' }),
      colonna_ignota: 'x',
    };
    const reply = await postRow(server, 'settableispezioni.php', row);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const stored = (await storedInspection('2025-06-10|2|4|ST-0100'))!;
    expect(stored).toMatchObject({
      codice_postazione: 'ST-0100',
      adulti_germanica: '3',
      tipo_target_lepidotteri: 'Tignola',
      ooteche_orientalis: null,
    });
    expect(Object.keys(stored)).not.toContain('colonna_ignota');
  });

  it('decodes the form as the phone encodes it: "+" and %20 for spaces, UTF-8 escapes, last of two fields wins', async () => {
    const body =
      'codice_visita=2025-06-11%7C2%7C4&stato_visita=in_corso&ultimo_aggiornamento=2025-06-11+08%3A00%3A00' +
      '&azioni_correttive=Sigillare%20le+fessure%20%E2%80%94%20perch%C3%A9%3F&nome_cliente_firma=primo' +
      '&nome_cliente_firma=Niccol%C3%B2%20D%27Amico';
    expect((await postRow(server, 'settablevisite.php', body)).status).toBe(200);
    expect(await storedVisit('2025-06-11|2|4')).toMatchObject({
      ultimo_aggiornamento: '2025-06-11 08:00:00',
      azioni_correttive: 'Sigillare le fessure — perché?',
      nome_cliente_firma: "Niccolò D'Amico",
    });
  });

  it('stores the same row twice as one row, and the repeat is taken without changing anything, not even the server stamp', async () => {
    const row = inspection('2025-06-10|2|4|ST-0101');
    const first = await postRow(server, 'settableispezioni.php', row);
    const stampBefore = (await storedInspection('2025-06-10|2|4|ST-0101'))!.server_stamp;
    const again = await postRow(server, 'settableispezioni.php', row);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(appliedVersion(again)).toBe(appliedVersion(first));
    const rows = await server.sql.all('SELECT * FROM ispezioni WHERE codice_ispezione = ?', '2025-06-10|2|4|ST-0101');
    expect(rows).toHaveLength(1);
    expect(rows[0].server_stamp).toBe(stampBefore);
  });

  it('never lets an older copy undo a concluded visit, and lets a newer one replace it whole', async () => {
    const code = '2025-06-12|2|4';
    const started = visit(code, {
      data_inizio_visita: '2025-06-12',
      stato_visita: 'in_corso',
      ultimo_aggiornamento: '2025-06-12 08:00:00',
    });
    const concluded = visit(code, {
      data_inizio_visita: '2025-06-12',
      data_fine_visita: '2025-06-12 11:30:00',
      stato_visita: 'conclusa',
      ultimo_aggiornamento: '2025-06-12 11:30:00',
      c1a: '1',
      c2b: '1',
      azioni_correttive: 'Chiudere i varchi',
      nome_cliente_firma: 'Mario Rossi',
      firma_cliente: SIGNATURE,
    });
    expect((await postRow(server, 'settablevisite.php', concluded)).status).toBe(200);
    const late = await postRow(server, 'settablevisite.php', started);
    expect(late.status).toBe(409);
    expect(JSON.parse(late.text)).toMatchObject({
      ok: false,
      applied: false,
      copia: { codice_visita: code, stato_visita: 'conclusa', versione: String((await storedVisit(code))!.versione) },
    });
    expect(await storedVisit(code)).toMatchObject({ stato_visita: 'conclusa', c1a: '1', firma_cliente: SIGNATURE });

    const newer = visit(code, { ...concluded, ultimo_aggiornamento: '2025-06-12 11:45:00', c1a: '', azioni_correttive: '' });
    expect((await postRow(server, 'settablevisite.php', newer)).status).toBe(200);
    expect(await storedVisit(code)).toMatchObject({
      c1a: null,
      c2b: '1',
      azioni_correttive: null,
      ultimo_aggiornamento: '2025-06-12 11:45:00',
    });
  });

  it('keeps the stored values of columns that a newer row does not name', async () => {
    const code = '2025-06-10|2|4|ST-0102';
    await postRow(server, 'settableispezioni.php', inspection(code, { note_per_cliente: 'Nota' }));
    const partial = `codice_ispezione=${encodeURIComponent(code)}&ultimo_aggiornamento=2025-06-10+12%3A00%3A00&stato_postazione=Mancante`;
    expect((await postRow(server, 'settableispezioni.php', partial)).status).toBe(200);
    expect(await storedInspection(code)).toMatchObject({
      stato_postazione: 'Mancante',
      note_per_cliente: 'Nota',
      codice_postazione: 'ST-0102',
    });
  });

  it('never lets a row without a stamp replace a stamped one', async () => {
    const code = '2025-06-10|2|4|ST-0103';
    await postRow(server, 'settableispezioni.php', inspection(code));
    await postRow(server, 'settableispezioni.php', inspection(code, { ultimo_aggiornamento: '', stato_postazione: 'Mancante' }));
    expect((await storedInspection(code))!.stato_postazione).toBe('Buono');
  });

  it('accepts a signature of exactly 2 MB', async () => {
    const prefix = 'data:image/png;base64,';
    const signature = prefix + 'A'.repeat(2 * 1024 * 1024 - prefix.length);
    const row = visit('2025-06-13|2|4', {
      stato_visita: 'conclusa',
      ultimo_aggiornamento: '2025-06-13 10:00:00',
      firma_cliente: signature,
    });
    expect((await postRow(server, 'settablevisite.php', row)).status).toBe(200);
    expect(((await storedVisit('2025-06-13|2|4'))!.firma_cliente as string).length).toBe(2 * 1024 * 1024);
  });
});

describe('which copy the server keeps: work moves forward, then the later stamp wins', () => {
  type Case = {
    name: string;
    endpoint: 'settablevisite.php' | 'settableispezioni.php' | 'settablepostazioni.php';
    stored: Record<string, string>;
    posted: Record<string, string>;
    taken: boolean;
  };
  const at = (time: string): string => `2025-07-01 ${time}:00`;
  const visitCopy = (state: string, time: string, extra: Record<string, string> = {}) => ({
    stato_visita: state,
    ultimo_aggiornamento: time === '' ? '' : at(time),
    ...extra,
  });
  const inspectionCopy = (state: string, time: string) => ({ stato_postazione: state, ultimo_aggiornamento: at(time) });
  const stationCopy = (name: string, time: string) => ({ nome: name, ultimo_aggiornamento: at(time) });
  const concluded = { data_fine_visita: at('11:30'), nome_cliente_firma: 'Mario Rossi', firma_cliente: SIGNATURE };
  const cases: Case[] = [
    {
      name: 'a concluded visit over one in progress with a later stamp',
      endpoint: 'settablevisite.php',
      stored: visitCopy('in_corso', '10:00'),
      posted: visitCopy('conclusa', '09:00', concluded),
      taken: true,
    },
    {
      name: 'a visit in progress over a concluded one with an earlier stamp',
      endpoint: 'settablevisite.php',
      stored: visitCopy('conclusa', '09:00', concluded),
      posted: visitCopy('in_corso', '10:00'),
      taken: false,
    },
    {
      name: 'a visit in progress over a concluded one with the same stamp',
      endpoint: 'settablevisite.php',
      stored: visitCopy('conclusa', '09:00', concluded),
      posted: visitCopy('in_corso', '09:00'),
      taken: false,
    },
    {
      name: 'a concluded visit over a concluded one with an earlier stamp',
      endpoint: 'settablevisite.php',
      stored: visitCopy('conclusa', '09:00', concluded),
      posted: visitCopy('conclusa', '10:00', { ...concluded, c1a: '1' }),
      taken: true,
    },
    {
      name: 'a concluded visit over a concluded one with a later stamp',
      endpoint: 'settablevisite.php',
      stored: visitCopy('conclusa', '10:00', concluded),
      posted: visitCopy('conclusa', '09:00', { ...concluded, c1a: '1' }),
      taken: false,
    },
    {
      name: 'a visit in progress over one in progress with an earlier stamp',
      endpoint: 'settablevisite.php',
      stored: visitCopy('in_corso', '09:00'),
      posted: visitCopy('in_corso', '10:00', { data_inizio_visita: '2025-07-02' }),
      taken: true,
    },
    {
      name: 'a visit in progress over one in progress with a later stamp',
      endpoint: 'settablevisite.php',
      stored: visitCopy('in_corso', '10:00'),
      posted: visitCopy('in_corso', '09:00', { data_inizio_visita: '2025-07-02' }),
      taken: false,
    },
    {
      name: 'a pending inspection over a result with an earlier stamp',
      endpoint: 'settableispezioni.php',
      stored: inspectionCopy('Buono', '09:00'),
      posted: inspectionCopy('Ancora da Visionare', '10:00'),
      taken: false,
    },
    {
      name: 'a result over a pending inspection with a later stamp',
      endpoint: 'settableispezioni.php',
      stored: inspectionCopy('Ancora da Visionare', '10:00'),
      posted: inspectionCopy('Buono', '09:00'),
      taken: true,
    },
    {
      name: 'a result over a result with an earlier stamp',
      endpoint: 'settableispezioni.php',
      stored: inspectionCopy('Buono', '09:00'),
      posted: inspectionCopy('Mancante', '10:00'),
      taken: true,
    },
    {
      name: 'a result over a result with a later stamp',
      endpoint: 'settableispezioni.php',
      stored: inspectionCopy('Buono', '10:00'),
      posted: inspectionCopy('Mancante', '09:00'),
      taken: false,
    },
    {
      name: 'a pending inspection over a pending one with an earlier stamp',
      endpoint: 'settableispezioni.php',
      stored: inspectionCopy('Ancora da Visionare', '09:00'),
      posted: { ...inspectionCopy('Ancora da Visionare', '10:00'), latitudine: '44.7' },
      taken: true,
    },
    {
      name: 'a pending inspection over a pending one with a later stamp',
      endpoint: 'settableispezioni.php',
      stored: inspectionCopy('Ancora da Visionare', '10:00'),
      posted: { ...inspectionCopy('Ancora da Visionare', '09:00'), latitudine: '44.7' },
      taken: false,
    },
    {
      name: 'a station over one with an earlier stamp',
      endpoint: 'settablepostazioni.php',
      stored: stationCopy('Erogatore A', '09:00'),
      posted: stationCopy('Erogatore B', '10:00'),
      taken: true,
    },
    {
      name: 'a station over one with a later stamp',
      endpoint: 'settablepostazioni.php',
      stored: stationCopy('Erogatore A', '10:00'),
      posted: stationCopy('Erogatore B', '09:00'),
      taken: false,
    },
  ];

  const keyed = (endpoint: Case['endpoint'], index: number, values: Record<string, string>): Record<string, string> => {
    if (endpoint === 'settablevisite.php') return visit(`2025-07-01|${index}|9`, { data_inizio_visita: '2025-07-01', ...values });
    if (endpoint === 'settableispezioni.php') return inspection(`2025-07-01|${index}|9|ST-${index}`, values);
    return fullRow(STATIONS.columns, { codice_postazione: `PR-${index}`, id_sede: '9', id_servizio: '1', ...values });
  };
  const table = { 'settablevisite.php': VISITS, 'settableispezioni.php': INSPECTIONS, 'settablepostazioni.php': STATIONS };

  async function stored(endpoint: Case['endpoint'], key: string): Promise<Record<string, unknown>> {
    const { name, key: column } = table[endpoint];
    return (await server.sql.one(`SELECT * FROM ${name} WHERE ${column} = ?`, key))!;
  }

  it.each(cases.map((row, index) => [row.name, row.taken ? 'taken' : 'refused with 409', row, index + 1] as const))(
    '%s: %s',
    async (_name, _verdict, { endpoint, stored: first, posted, taken }, index) => {
      const storedCopy = keyed(endpoint, index, first);
      const postedCopy = keyed(endpoint, index, posted);
      const key = storedCopy[table[endpoint].key];
      expect((await postRow(server, endpoint, storedCopy)).status).toBe(200);
      const before = await stored(endpoint, key);
      const reply = await postRow(server, endpoint, postedCopy);
      const after = await stored(endpoint, key);
      const expected = taken ? postedCopy : storedCopy;
      expect(Object.fromEntries(Object.keys(expected).map((column) => [column, after[column]]))).toEqual(
        Object.fromEntries(Object.entries(expected).map(([column, value]) => [column, value === '' ? null : value])),
      );
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      if (taken) {
        expect([reply.status, JSON.parse(reply.text)]).toEqual([200, { ok: true, applied: true, versione: String(after.versione) }]);
        expect(after.versione).toBeGreaterThan(before.versione as number);
      } else {
        expect(reply.status).toBe(409);
        const { copia } = JSON.parse(reply.text) as { copia: Record<string, unknown> };
        expect(copia).toMatchObject({ [table[endpoint].key]: key, versione: String(before.versione) });
        expect(after.server_stamp).toBe(before.server_stamp);
        expect(after.versione).toBe(before.versione);
      }
    },
  );

  it.each(cases.filter((row) => row.taken).map((row, index) => [row.name, row, 100 + index] as const))(
    'a repeat of %s, whose first answer was lost, is taken again without a write',
    async (_name, { endpoint, stored: first, posted }, index) => {
      const postedCopy = keyed(endpoint, index, posted);
      const key = postedCopy[table[endpoint].key];
      await postRow(server, endpoint, keyed(endpoint, index, first));
      expect((await postRow(server, endpoint, postedCopy)).status).toBe(200);
      await server.sql.run(`UPDATE ${table[endpoint].name} SET server_stamp = '2000-01-01 00:00:00' WHERE ${table[endpoint].key} = ?`, key);
      const repeat = await postRow(server, endpoint, postedCopy);
      expect([repeat.status, JSON.parse(repeat.text)]).toEqual([
        200,
        { ok: true, applied: true, versione: String((await stored(endpoint, key)).versione) },
      ]);
      expect((await stored(endpoint, key)).server_stamp).toBe('2000-01-01 00:00:00');
    },
  );

  it('keeps the progress of a stored inspection when a later copy does not name its state', async () => {
    const code = '2025-07-01|50|9|ST-50';
    await postRow(server, 'settableispezioni.php', inspection(code, inspectionCopy('Buono', '09:00')));
    const partial = `codice_ispezione=${encodeURIComponent(code)}&ultimo_aggiornamento=${encodeURIComponent(at('10:00'))}&note_per_cliente=Nota`;
    expect((await postRow(server, 'settableispezioni.php', partial)).status).toBe(200);
    expect(await storedInspection(code)).toMatchObject({ stato_postazione: 'Buono', note_per_cliente: 'Nota' });
  });

  it('answers 409 with the stored copy when it has no stamp and wins by its progress', async () => {
    const code = '2025-07-01|51|9';
    await server.sql.run(
      "INSERT INTO visite (codice_visita, stato_visita, ultimo_aggiornamento, server_stamp) VALUES (?, 'conclusa', NULL, '2025-07-01 12:00:00')",
      code,
    );
    const reply = await postRow(server, 'settablevisite.php', visit(code, visitCopy('in_corso', '10:00')));
    expect(reply.status).toBe(409);
    expect((JSON.parse(reply.text) as { copia: unknown }).copia).toMatchObject({ codice_visita: code, stato_visita: 'conclusa' });
  });
});

describe('refusing bad input with 400, naming the field and the rule, storing nothing', () => {
  const key = 'codice_ispezione=2025-06-20%7C2%7C4%7CBAD';
  // What is refused, and the field and rule the answer names ('' for the request as a whole).
  const cases: Array<[string, string | Buffer, string, string, string?]> = [
    ['no key field', 'stato_postazione=Buono&ultimo_aggiornamento=2025-06-20+10%3A00%3A00', 'codice_ispezione', 'obbligatorio'],
    ['an empty key', 'codice_ispezione=&stato_postazione=Buono', 'codice_ispezione', 'obbligatorio'],
    ['an empty body', '', 'codice_ispezione', 'obbligatorio'],
    ['no stamp', `${key}&stato_postazione=Buono`, 'ultimo_aggiornamento', 'obbligatorio'],
    ['a text field over 10 KB', `${key}&note_per_cliente=${'x'.repeat(10 * 1024 + 1)}`, 'note_per_cliente', 'troppo_lungo'],
    [
      'a multi-byte text over 10 KB in bytes',
      `${key}&note_per_cliente=${'%C3%A8'.repeat(5 * 1024 + 1)}`,
      'note_per_cliente',
      'troppo_lungo',
    ],
    ['a body over 3 MB', `${key}&note_per_cliente=${'x'.repeat(3 * 1024 * 1024)}`, '', 'troppo_grande'],
    ['a bad percent-escape', `${key}&note_per_cliente=100%`, '', 'dati_non_leggibili'],
    ['a percent-escape that is not hex', `${key}&note_per_cliente=%G1`, '', 'dati_non_leggibili'],
    ['escapes that are not UTF-8', `${key}&note_per_cliente=%C3%28`, '', 'dati_non_leggibili'],
    ['an escaped lone surrogate', `${key}&note_per_cliente=%ED%A0%80`, '', 'dati_non_leggibili'],
    [
      'raw bytes that are not UTF-8',
      Buffer.concat([Buffer.from(`${key}&note_per_cliente=`), Buffer.from([0xff, 0xfe])]),
      '',
      'dati_non_leggibili',
    ],
    ['a JSON body', '{"codice_ispezione":"2025-06-20|2|4|BAD"}', '', 'dati_non_leggibili', 'application/json'],
    ['a body that is not a form', key, '', 'dati_non_leggibili', 'text/plain'],
    ['a charset other than UTF-8', key, '', 'dati_non_leggibili', 'application/x-www-form-urlencoded; charset=ISO-8859-1'],
  ];

  it.each(cases)('%s', async (_case, body, campo, regola, contentType) => {
    const before = await count(server, 'ispezioni');
    const reply = await postRow(server, 'settableispezioni.php', body, contentType);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toMatchObject({
      ok: false,
      applied: false,
      campo,
      regola,
      motivo: refusalText(campo, regola),
    });
    expect((JSON.parse(reply.text) as { error: unknown }).error).toEqual(expect.any(String));
    expect(await count(server, 'ispezioni')).toBe(before);
    expect(await storedInspection('2025-06-20|2|4|BAD')).toBeUndefined();
  });

  it('refuses a POST with no body at all as unreadable, in the same shape', async () => {
    const response = await server.fetch('/admin/services/settableispezioni.php', { method: 'POST' });
    expect(response.status).toBe(400);
    const answer = JSON.parse(await response.text()) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: false, applied: false, campo: '', regola: 'dati_non_leggibili' });
    expect(answer.motivo).toBe(refusalText('', 'dati_non_leggibili'));
    expect(answer.error).toEqual(expect.any(String));
  });

  // A stamp that is no date would sort wrongly against every real one; a state the phone never
  // writes would take a concluded visit off the certificates; control characters could make one
  // name read as another.
  const visitCode = '2025-06-25|2|4';
  const visitCases: Array<[string, Record<string, string>, string, string]> = [
    ['a visit without a stamp', { stato_visita: 'in_corso', ultimo_aggiornamento: '' }, 'ultimo_aggiornamento', 'obbligatorio'],
    ['a stamp that is no date', { stato_visita: 'in_corso', ultimo_aggiornamento: 'zzzz' }, 'ultimo_aggiornamento', 'data_non_valida'],
    [
      'a stamp without its time',
      { stato_visita: 'in_corso', ultimo_aggiornamento: '2025-06-25' },
      'ultimo_aggiornamento',
      'data_non_valida',
    ],
    [
      'a stamp with a month 13',
      { stato_visita: 'in_corso', ultimo_aggiornamento: '2025-13-01 10:00:00' },
      'ultimo_aggiornamento',
      'data_non_valida',
    ],
    [
      'a stamp on 30 February',
      { stato_visita: 'in_corso', ultimo_aggiornamento: '2025-02-30 10:00:00' },
      'ultimo_aggiornamento',
      'data_non_valida',
    ],
    [
      'a stamp at 24:00:00',
      { stato_visita: 'in_corso', ultimo_aggiornamento: '2025-06-25 24:00:00' },
      'ultimo_aggiornamento',
      'data_non_valida',
    ],
    [
      'a start of visit that is no date',
      { stato_visita: 'in_corso', ultimo_aggiornamento: '2025-06-25 10:00:00', data_inizio_visita: 'domani' },
      'data_inizio_visita',
      'data_non_valida',
    ],
    [
      'the state "annullata"',
      { stato_visita: 'annullata', ultimo_aggiornamento: '2025-06-25 10:00:00' },
      'stato_visita',
      'stato_non_ammesso',
    ],
    ['an empty state', { stato_visita: '', ultimo_aggiornamento: '2025-06-25 10:00:00' }, 'stato_visita', 'stato_non_ammesso'],
    [
      "a NUL in the signer's name",
      { stato_visita: 'conclusa', ultimo_aggiornamento: '2025-06-25 10:00:00', nome_cliente_firma: 'Mario\u0000Rossi' },
      'nome_cliente_firma',
      'carattere_non_ammesso',
    ],
    [
      "a right-to-left override in the signer's name",
      { stato_visita: 'conclusa', ultimo_aggiornamento: '2025-06-25 10:00:00', nome_cliente_firma: 'Mario \u202eissoR' },
      'nome_cliente_firma',
      'carattere_non_ammesso',
    ],
    [
      'a bidi isolate in the corrective actions',
      { stato_visita: 'conclusa', ultimo_aggiornamento: '2025-06-25 10:00:00', azioni_correttive: 'a\u2067b' },
      'azioni_correttive',
      'carattere_non_ammesso',
    ],
  ];

  it.each(visitCases)('%s', async (_case, values, campo, regola) => {
    const reply = await postRow(server, 'settablevisite.php', visit(visitCode, values));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toMatchObject({ ok: false, applied: false, campo, regola, motivo: refusalText(campo, regola) });
    expect(await storedVisit(visitCode)).toBeUndefined();
  });

  it('refuses a station code over 200 characters, in a station and in an inspection, and takes one of 200', async () => {
    const long = 'S'.repeat(201);
    const station = (code: string) =>
      fullRow(STATIONS.columns, { codice_postazione: code, id_sede: '1', ultimo_aggiornamento: '2025-06-20 10:00:00' });
    expect((await postRow(server, 'settablepostazioni.php', station(long))).status).toBe(400);
    expect((await postRow(server, 'settableispezioni.php', inspection(`2025-06-20|2|4|${long}`))).status).toBe(400);
    expect(await server.sql.value('SELECT COUNT(*) FROM postazioni WHERE length(codice_postazione) > 200')).toBe(0);
    expect(await storedInspection(`2025-06-20|2|4|${long}`)).toBeUndefined();
    expect((await postRow(server, 'settablepostazioni.php', station('S'.repeat(200)))).status).toBe(200);
  });

  it('refuses a signature over 2 MB', async () => {
    const row = visit('2025-06-21|2|4', {
      ultimo_aggiornamento: '2025-06-21 10:00:00',
      firma_cliente: `data:image/png;base64,${'A'.repeat(2 * 1024 * 1024)}`,
    });
    const reply = await postRow(server, 'settablevisite.php', row);
    expect([reply.status, JSON.parse(reply.text)]).toMatchObject([400, { campo: 'firma_cliente', regola: 'troppo_grande' }]);
    expect(await storedVisit('2025-06-21|2|4')).toBeUndefined();
  });

  it('takes a key that looks like SQL as plain text', async () => {
    const code = "x'); DROP TABLE postazioni; --";
    const row = fullRow(STATIONS.columns, { codice_postazione: code, id_sede: '1', ultimo_aggiornamento: '2025-06-20 10:00:00' });
    expect((await postRow(server, 'settablepostazioni.php', row)).status).toBe(200);
    expect(await server.sql.one('SELECT codice_postazione FROM postazioni WHERE codice_postazione = ?', code)).toBeTruthy();
  });
});

describe('many phones at once', () => {
  it('stores every one of many different rows posted at the same time', async () => {
    const codes = Array.from({ length: 300 }, (_, index) => `2025-06-22|3|5|C-${index}`);
    const replies = await Promise.all(codes.map((code) => postRow(server, 'settableispezioni.php', inspection(code))));
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    const stored = await server.sql.one("SELECT COUNT(*) AS n FROM ispezioni WHERE codice_ispezione LIKE '2025-06-22|3|5|C-%'");
    expect(stored).toEqual({ n: 300 });
  });

  it('keeps the newest of many copies of one row posted at the same time, in whatever order they land', async () => {
    const code = '2025-06-22|3|5|SAME';
    const minutes = Array.from({ length: 60 }, (_, index) => index).sort(() => Math.random() - 0.5);
    const replies = await Promise.all(
      minutes.map((minute) =>
        postRow(
          server,
          'settableispezioni.php',
          inspection(code, {
            ultimo_aggiornamento: `2025-06-22 10:${String(minute).padStart(2, '0')}:00`,
            adulti_orientalis: String(minute),
          }),
        ),
      ),
    );
    // A copy is refused only for a stored one that is later than it; the latest is always taken.
    replies.forEach((reply, index) => {
      const own = `2025-06-22 10:${String(minutes[index]).padStart(2, '0')}:00`;
      if (reply.status === 409)
        expect((JSON.parse(reply.text) as { copia: { ultimo_aggiornamento: string } }).copia.ultimo_aggiornamento > own).toBe(true);
      else appliedVersion(reply);
    });
    expect(replies[minutes.indexOf(59)].status).toBe(200);
    expect(await server.sql.one('SELECT COUNT(*) AS n FROM ispezioni WHERE codice_ispezione = ?', code)).toEqual({ n: 1 });
    expect(await storedInspection(code)).toMatchObject({ ultimo_aggiornamento: '2025-06-22 10:59:00', adulti_orientalis: '59' });
  });

  it('answers 500 for a row the database refuses, without taking down the rows committed with it', async () => {
    if (server.engine === 'sqlite') {
      await server.sql.run(
        "CREATE TRIGGER refuse_row BEFORE INSERT ON ispezioni WHEN NEW.codice_ispezione LIKE '%REFUSED%'" +
          " BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
    } else {
      await server.sql.run("CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$");
      await server.sql.run(
        "CREATE TRIGGER refuse_row BEFORE INSERT ON ispezioni FOR EACH ROW WHEN (NEW.codice_ispezione LIKE '%REFUSED%') EXECUTE FUNCTION refuse()",
      );
    }
    try {
      const codes = ['2025-06-24|3|5|OK-1', '2025-06-24|3|5|REFUSED', '2025-06-24|3|5|OK-2'];
      const replies = await Promise.all(codes.map((code) => postRow(server, 'settableispezioni.php', inspection(code))));
      expect(replies.map((reply) => reply.status)).toEqual([200, 500, 200]);
      expect(await Promise.all(codes.map(async (code) => (await storedInspection(code)) !== undefined))).toEqual([true, false, true]);
    } finally {
      await server.sql.run(server.engine === 'sqlite' ? 'DROP TRIGGER refuse_row' : 'DROP TRIGGER refuse_row ON ispezioni');
    }
  });

  it('stores nothing of a row whose phone drops the connection mid-body, and goes on serving', async () => {
    const body = new URLSearchParams(inspection('2025-06-23|3|5|CUT', { note_per_cliente: 'y'.repeat(4000) })).toString();
    const url = new URL(server.base);
    const clientPort = await new Promise<number>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () => {
        socket.write(
          `POST /admin/services/settableispezioni.php HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${server.officeCookie}\r\n` +
            `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n` +
            body.slice(0, body.length / 2),
          () => {
            const port = socket.localPort ?? 0;
            socket.destroy();
            resolve(port);
          },
        );
      });
      socket.on('error', reject);
    });
    // The server has seen the half body and the end of the connection, and is done with it.
    await server.connectionClosed(clientPort);
    expect(await storedInspection('2025-06-23|3|5|CUT')).toBeUndefined();
    expect((await postRow(server, 'settableispezioni.php', inspection('2025-06-23|3|5|AFTER'))).status).toBe(200);
    expect(await storedInspection('2025-06-23|3|5|AFTER')).toBeDefined();
  });
});
