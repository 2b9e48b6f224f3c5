// A phone that kept its database from the release before versions: the numbered steps bring it up
// to this release's schema at start-up and every row stays, unsent work still unsent. The file was
// written by that release's own code (a run against the fixture server: downloaded rows, a new
// station, a concluded visit and an inspection not yet taken, an inspection the server refused).
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../../src/db/migrations.ts';
import { openMemoryDatabase, type MemoryDatabase } from '../../src/platform/db-memory.ts';
import { bootApp, queryRows } from '../support/app.ts';
import { answerBox, answerBoxesUntilIdle, nextBoxText, settled, waitFor } from '../support/boxes.ts';
import { formObject, runEnd, useFixtureServer } from '../support/sync-run.ts';

const { fx } = useFixtureServer();

// A path, not a URL: under happy-dom the global URL is the DOM's, which node:fs refuses.
const FIXTURE = resolve(dirname(fileURLToPath(import.meta.url)), '../fixtures/phone-db-before-versions.sqlite3');
const OFFLINE_MESSAGES = ['Utenti caricati nel sistema', 'Sedi caricate nel sistema', 'Tipi servizio caricati nel sistema'];
const POSTED_TABLES = ['LOCAL_POSTAZIONI', 'LOCAL_VISITE', 'LOCAL_ISPEZIONI'];

const rows = queryRows;

const tableNames = (memory: MemoryDatabase) =>
  rows(memory, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => String(r.name));

async function oldPhone() {
  const memory = await openMemoryDatabase(new Uint8Array(readFileSync(FIXTURE)));
  const before = Object.fromEntries(tableNames(memory).map((t) => [t, rows(memory, `SELECT * FROM ${t}`)]));
  return { memory, before };
}

function statusLines(): string[] {
  return (document.getElementById('statosincro')!.textContent ?? '').split('\n');
}

describe('a database of the release before versions', () => {
  it('is brought to this schema at start-up with every row kept, the unsent ones still unsent and the refused one still refused', async () => {
    const { memory, before } = await oldPhone();
    expect(rows(memory, 'PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    expect(before.LOCAL_ISPEZIONI).toHaveLength(4);

    const app = await bootApp({ connection: 'none', memory });
    expect(await answerBoxesUntilIdle()).toEqual(OFFLINE_MESSAGES);
    expect(app.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    for (const [table, stored] of Object.entries(before)) {
      const added = POSTED_TABLES.includes(table) ? { versione: null } : {};
      // The stored PIN is bound to this phone's key at the first load of the users: every other
      // column stays, and the bound form still carries the downloaded one's parameters.
      const pinBound = (row: Record<string, unknown>) =>
        table === 'SERVER_USERS' && typeof row.PIN === 'string'
          ? { PIN: `device-hmac-sha256$${row.PIN.split('$').slice(0, -1).join('$')}` }
          : {};
      const now = app
        .query(`SELECT * FROM ${table}`)
        .map((row) => (table === 'SERVER_USERS' ? { ...row, PIN: String(row.PIN).replace(/\$[^$]*$/, '') } : row));
      expect({ table, rows: now }).toEqual({ table, rows: stored.map((row) => ({ ...row, ...added, ...pinBound(row) })) });
    }
    await settled();
    await waitFor(() => statusLines().includes('Da inviare: 3'), 'the three unsent rows');
    expect(document.getElementById('rifiutati_conto')!.textContent).toBe('Rifiutati: 1');
    expect(document.querySelector('#rifiutati_elenco li')!.textContent).toBe('Ispezione della postazione P1Motivo non indicato dal server');

    // The technician stored on the phone still logs in with the PIN the server gave.
    (document.getElementById('pin') as HTMLInputElement).value = '1234';
    document.getElementById('SALVALOGIN')!.click();
    expect(await nextBoxText()).toBe('PIN Corretto! Benvenuto Marco Verdi');
    await answerBox('OK');
  });

  it('posts the unsent rows at the first run online, without a version base, and not the refused one', async () => {
    const { memory } = await oldPhone();
    fx().setItems('gettabletipiservizio.php', [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }]);
    await bootApp({ connection: 'wifi', memory, serviceURL: fx().baseServiceURL });
    await runEnd();
    await settled();
    const posts = fx()
      .requests()
      .filter((r) => r.method === 'POST');
    expect(posts.map((r) => [r.endpoint, formObject(r.form)[r.form![0][0]], formObject(r.form).versione_base])).toEqual([
      ['settablepostazioni.php', 'P9', ''],
      ['settablevisite.php', '2026-12-21|6|3', ''],
      ['settableispezioni.php', '2026-12-21|6|3|P2', ''],
    ]);
  });

  it('a second start runs no step again', async () => {
    const { memory } = await oldPhone();
    await bootApp({ connection: 'none', memory });
    expect(await answerBoxesUntilIdle()).toEqual(OFFLINE_MESSAGES);
    const schema = rows(memory, 'SELECT name, sql FROM sqlite_master ORDER BY name');
    await bootApp({ connection: 'none', memory });
    expect(await answerBoxesUntilIdle()).toEqual(OFFLINE_MESSAGES);
    expect(rows(memory, 'SELECT name, sql FROM sqlite_master ORDER BY name')).toEqual(schema);
    expect(rows(memory, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  });

  it('a step that fails leaves the database as it was, every step undone, and says so', async () => {
    const { memory } = await oldPhone();
    // A column that a later step would add is there already: that step fails.
    memory.raw.exec('ALTER TABLE LOCAL_ISPEZIONI ADD COLUMN versione');
    const indexes = () => rows(memory, "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'LOCAL_%'");
    const before = indexes();
    await bootApp({ connection: 'none', memory });
    expect(await nextBoxText()).toMatch(/^Errore database .*duplicate column/);
    await answerBoxesUntilIdle();
    expect(rows(memory, 'PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    expect(indexes()).toEqual(before);
    expect(rows(memory, "SELECT name FROM pragma_table_info('LOCAL_VISITE') WHERE name = 'versione'")).toEqual([]);
  });
});
