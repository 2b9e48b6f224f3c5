// Two phones and the office against the real sync server, in any interleaving of their saves,
// uploads (some of whose answers are lost after the server took the row), downloads and server
// restarts. Each phone follows the rule of the app: an applied answer records the version, a 409's
// copy replaces the row unless the row has come further (a concluded visit, an inspection's result),
// in which case it keeps its work on the copy's version and goes again; a download replaces only
// rows with nothing unsent. Every POST is also put to the versioned store of versioned-store.ts,
// which must answer it alike; after every step the server's rows are checked: a concluded visit
// stays concluded with its first certificate's device, a result never becomes pending again, a
// station never changes site. At the end both phones get through and hold the server's copy.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { LIST_ENDPOINTS, ROW_ENDPOINTS, type PostEndpoint, type PostedTableName } from '../../src/contract/endpoints.ts';
import { POST_FIELDS } from '../../src/contract/endpoints.ts';
import { TABLE_KEYS } from '../../src/contract/tables.ts';
import { localDate } from '../../server/store/stamp.ts';
import type { RestartableServer } from './restartable-server.ts';
import { progress, versionedStore } from './versioned-store.ts';
import { POSTED_TABLES } from '../../server/store/schema.ts';

export const PHONES = ['Telefono A', 'Telefono B'] as const;
export const OFFICE = 'Ufficio';

const RESULTS = ['Buono', 'Mancante', 'Inaccessibile'] as const;
const PENDING = 'Ancora da Visionare';

type Target = 'visit' | 'inspection0' | 'inspection1' | 'station';

export type Step =
  | { kind: 'save'; phone: number; target: Target; change: number; hour: number; send: boolean }
  | { kind: 'upload'; phone: number; lost: boolean }
  | { kind: 'download'; phone: number }
  | { kind: 'restart' };

export const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('save'),
      phone: fc.nat(1),
      target: fc.constantFrom<Target>('visit', 'visit', 'inspection0', 'inspection1', 'station'),
      change: fc.nat(3),
      hour: fc.nat(23),
      send: fc.boolean(),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('upload'), phone: fc.nat(1), lost: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('download'), phone: fc.nat(1) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

type Fields = Record<string, string>;

interface LocalRow {
  table: PostedTableName;
  fields: Fields;
  /** The server's version the copy is based on, '' for none. */
  base: string;
  unsent: boolean;
}

const ENDPOINT: Record<PostedTableName, PostEndpoint> = ROW_ENDPOINTS;
const LIST: Record<PostedTableName, string> = {
  LOCAL_POSTAZIONI: LIST_ENDPOINTS.find((endpoint) => endpoint.records === 'stations')!.name,
  LOCAL_VISITE: LIST_ENDPOINTS.find((endpoint) => endpoint.records === 'visits')!.name,
  LOCAL_ISPEZIONI: LIST_ENDPOINTS.find((endpoint) => endpoint.records === 'inspections')!.name,
};
const TABLES: readonly PostedTableName[] = ['LOCAL_POSTAZIONI', 'LOCAL_VISITE', 'LOCAL_ISPEZIONI'];
const QUERY: Record<PostedTableName, string> = { LOCAL_POSTAZIONI: 'cl=3&ult=', LOCAL_VISITE: 'ult=', LOCAL_ISPEZIONI: 'ult=' };
const ITEM_FIELDS: Record<PostedTableName, readonly string[]> = {
  LOCAL_POSTAZIONI: POSTED_TABLES.LOCAL_POSTAZIONI.itemFields,
  LOCAL_VISITE: POSTED_TABLES.LOCAL_VISITE.itemFields,
  LOCAL_ISPEZIONI: POSTED_TABLES.LOCAL_ISPEZIONI.itemFields,
};

/** How far a copy has come: the versioned rule's own measure. */
const rank = progress;

function full(table: PostedTableName, values: Fields): Fields {
  return Object.fromEntries(POST_FIELDS[table].map((column) => [column, values[column] ?? '']));
}

/** A list item's fields as a phone stores them: text, NULL as ''. */
function fromItem(table: PostedTableName, item: Record<string, unknown>): Fields {
  return Object.fromEntries(
    ITEM_FIELDS[table].map((field) => {
      const value = item[field];
      return [field, typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''];
    }),
  );
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/** The rows of one interleaving, under keys of their own. */
function rowsOf(run: string): Record<Target, LocalRow> {
  const day = localDate(new Date());
  const visit = `${day}|${run}|3`;
  const stamp = `${day} 07:00:00`;
  const inspection = (station: string): LocalRow => ({
    table: 'LOCAL_ISPEZIONI',
    fields: full('LOCAL_ISPEZIONI', {
      codice_ispezione: `${visit}|${station}`,
      codice_postazione: station,
      codice_visita: visit,
      ultimo_aggiornamento: stamp,
      data_ispezione: stamp,
      stato_postazione: PENDING,
    }),
    base: '',
    unsent: true,
  });
  return {
    station: {
      table: 'LOCAL_POSTAZIONI',
      fields: full('LOCAL_POSTAZIONI', {
        codice_postazione: `FZ-${run}`,
        id_sede: '3',
        id_servizio: '1',
        nome: 'Esca',
        ultimo_aggiornamento: stamp,
      }),
      base: '',
      unsent: true,
    },
    visit: {
      table: 'LOCAL_VISITE',
      fields: full('LOCAL_VISITE', {
        codice_visita: visit,
        id_sede: '3',
        id_dipendente: '6',
        data_inizio_visita: day,
        stato_visita: 'in_corso',
        ultimo_aggiornamento: stamp,
      }),
      base: '',
      unsent: true,
    },
    inspection0: inspection(`P0-${run}`),
    inspection1: inspection(`P1-${run}`),
  };
}

const TARGETS: readonly Target[] = ['station', 'visit', 'inspection0', 'inspection1'];

/** One interleaving of `steps` against `server`; throws at the first broken rule. */
export async function runInterleaving(server: RestartableServer, steps: readonly Step[], run: string): Promise<void> {
  const model = versionedStore();
  // The model's version of each of the server's, learnt from the answers to the same POSTs.
  const modelVersion = new Map<string, string>(['', ''].map((v) => [v, v]));
  const office = rowsOf(run);
  const phones = PHONES.map(() => new Map<Target, LocalRow>());
  const concludedBy = { device: undefined as unknown, everConcluded: false };
  const store = new Database(server.dbPath, { readonly: true });
  const storedRow = {
    LOCAL_VISITE: store.prepare('SELECT * FROM visite WHERE codice_visita = ?'),
    LOCAL_ISPEZIONI: store.prepare('SELECT * FROM ispezioni WHERE codice_ispezione = ?'),
    LOCAL_POSTAZIONI: store.prepare('SELECT * FROM postazioni WHERE codice_postazione = ?'),
  };

  async function post(target: Target, row: LocalRow, device: string, lost: boolean): Promise<void> {
    const fields = { ...row.fields, versione_base: row.base };
    const answer = await server.post(ENDPOINT[row.table], fields, device);
    const expected = model.post(
      ENDPOINT[row.table],
      { ...row.fields, versione_base: modelVersion.get(row.base) ?? `unknown ${row.base}` },
      device,
    );
    check(answer.status === expected.status, `${device} ${target}: the server answered ${answer.status}, the rule ${expected.status}`);
    if (answer.status === 200) {
      const version = String(answer.body.versione);
      modelVersion.set(version, (expected.body as { versione: string }).versione);
      if (lost) return;
      row.base = version;
      row.unsent = false;
      return;
    }
    check(answer.status === 409, `${device} ${target}: ${answer.status} ${JSON.stringify(answer.body)}`);
    if (lost) return;
    const copy = answer.body.copia as Record<string, unknown>;
    const copyFields = fromItem(row.table, copy);
    const expectedCopy = (expected.body as { copia: Record<string, unknown> }).copia;
    check(
      JSON.stringify(fromItem(row.table, expectedCopy)) === JSON.stringify(copyFields) &&
        modelVersion.get(String(copy.versione)) === expectedCopy.versione,
      `${device} ${target}: the 409's copy ${JSON.stringify(copy)} is not the rule's ${JSON.stringify(expectedCopy)}`,
    );
    if (rank(row.table, row.fields) > rank(row.table, copyFields)) {
      row.base = String(copy.versione);
      return;
    }
    row.fields = { ...row.fields, ...copyFields };
    row.base = String(copy.versione);
    row.unsent = false;
  }

  async function upload(phone: number, lost: boolean): Promise<void> {
    for (const target of TARGETS) {
      const row = phones[phone].get(target);
      if (row?.unsent) await post(target, row, PHONES[phone], lost);
    }
  }

  async function download(phone: number): Promise<void> {
    const lists = await Promise.all(
      TABLES.map(async (table) => [table, await server.list(LIST[table], QUERY[table], PHONES[phone])] as const),
    );
    const items = new Map(lists);
    for (const target of TARGETS) {
      const { table, fields } = office[target];
      const key = TABLE_KEYS[table];
      const item = items.get(table)!.find((candidate) => candidate[key] === fields[key]);
      if (item === undefined) continue;
      const row = phones[phone].get(target);
      if (row?.unsent) continue;
      const copy = fromItem(table, item);
      phones[phone].set(target, {
        table,
        fields: { ...(row?.fields ?? full(table, {})), ...copy },
        base: String(item.versione),
        unsent: false,
      });
    }
  }

  function save(phone: number, target: Target, change: number, hour: number): void {
    const row = phones[phone].get(target);
    if (row === undefined) return;
    const fields: Fields = { ...row.fields, ultimo_aggiornamento: `${localDate(new Date())} ${String(hour).padStart(2, '0')}:00:00` };
    if (target === 'visit') {
      if (change === 0 || fields.stato_visita === 'conclusa') fields.azioni_correttive = `${PHONES[phone]} ${change}`;
      if (change > 0) {
        Object.assign(fields, {
          stato_visita: 'conclusa',
          nome_cliente_firma: `Firma di ${PHONES[phone]} ${change}`,
          firma_cliente: 'data:image/svg+xml;base64,PHN2Zy8+',
        });
      }
    } else if (target === 'station') {
      if (change === 3) fields.id_sede = '4';
      else fields.nome = `Esca ${change}`;
    } else if (change === 3) {
      fields.note_per_cliente = `${PHONES[phone]} ${hour}`;
    } else {
      fields.stato_postazione = RESULTS[change];
    }
    phones[phone].set(target, { ...row, fields, unsent: true });
  }

  /** The server's rows after a step, read in its database: the rules that no interleaving may break. */
  function checkServer(): void {
    const visit = storedRow.LOCAL_VISITE.get(office.visit.fields.codice_visita) as Record<string, unknown> | undefined;
    check(!concludedBy.everConcluded || visit?.stato_visita === 'conclusa', 'a concluded visit went back');
    // Only the device that concluded the visit changes it from then on.
    if (visit?.stato_visita === 'conclusa' && !concludedBy.everConcluded) concludedBy.device = visit.id_dispositivo;
    if (visit?.stato_visita === 'conclusa') concludedBy.everConcluded = true;
    check(!concludedBy.everConcluded || visit?.id_dispositivo === concludedBy.device, 'another device changed a concluded visit');
    for (const target of ['inspection0', 'inspection1'] as const) {
      const item = storedRow.LOCAL_ISPEZIONI.get(office[target].fields.codice_ispezione) as Record<string, unknown> | undefined;
      const result =
        item !== undefined &&
        rank('LOCAL_ISPEZIONI', fromItem('LOCAL_ISPEZIONI', item)) === rank('LOCAL_ISPEZIONI', { stato_postazione: RESULTS[0] });
      check(!resultsSeen.has(target) || result, `the result of ${target} gave way to a pending copy`);
      if (result) resultsSeen.add(target);
    }
    const station = storedRow.LOCAL_POSTAZIONI.get(office.station.fields.codice_postazione) as Record<string, unknown> | undefined;
    check(station?.id_sede === '3', 'the station changed site');
  }
  const resultsSeen = new Set<string>();

  // No phone ever gives up work: a row's progress on a phone never goes back.
  const phoneRanks = new Map<string, number>();
  function checkPhones(): void {
    phones.forEach((rows, phone) => {
      for (const [target, row] of rows) {
        const key = `${phone} ${target}`;
        const now = rank(row.table, row.fields);
        check(now >= (phoneRanks.get(key) ?? 0), `${PHONES[phone]} gave up the progress of ${target}`);
        phoneRanks.set(key, now);
      }
    });
  }

  try {
    await interleave();
  } finally {
    store.close();
  }

  async function interleave(): Promise<void> {
    for (const target of TARGETS) await post(target, office[target], OFFICE, false);
    for (const phone of PHONES.keys()) await download(phone);
    const concludedOnAPhone = (): boolean => phones.some((rows) => rows.get('visit')?.fields.stato_visita === 'conclusa');
    let everConcludedOnAPhone = false;
    for (const step of steps) {
      if (step.kind === 'save') {
        // A save in the app posts its rows straight after, as a run does.
        save(step.phone, step.target, step.change, step.hour);
        if (step.send) await upload(step.phone, false);
      } else if (step.kind === 'upload') await upload(step.phone, step.lost);
      else if (step.kind === 'download') await download(step.phone);
      else await server.restart();
      everConcludedOnAPhone ||= concludedOnAPhone();
      checkPhones();
      checkServer();
    }
    // The runs get through: every phone uploads and downloads until nothing is left to send.
    for (let round = 0; round < 4 && phones.some((rows) => [...rows.values()].some((row) => row.unsent)); round += 1) {
      for (const phone of PHONES.keys()) await upload(phone, false);
      for (const phone of PHONES.keys()) await download(phone);
    }
    for (const phone of PHONES.keys()) await download(phone);
    checkServer();
    check(!everConcludedOnAPhone || concludedBy.everConcluded, 'a visit concluded on a phone never reached the server concluded');
    for (const target of TARGETS) {
      const { table, fields } = office[target];
      const key = TABLE_KEYS[table];
      const item = (await server.list(LIST[table], QUERY[table], OFFICE)).find((candidate) => candidate[key] === fields[key])!;
      for (const phone of PHONES.keys()) {
        const row = phones[phone].get(target)!;
        check(!row.unsent, `${PHONES[phone]} still has ${target} to send`);
        const local = JSON.stringify({
          ...fromItem(table, Object.fromEntries(ITEM_FIELDS[table].map((field) => [field, row.fields[field]]))),
          versione: row.base,
        });
        const served = JSON.stringify({ ...fromItem(table, item), versione: String(item.versione) });
        check(local === served, `${PHONES[phone]} holds ${local} of ${target}, the server ${served}`);
      }
    }
  }
}
