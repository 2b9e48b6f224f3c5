// The store's numbered schema steps: a database written by the server before the steps existed
// (fixtures/main-server.db: devices, employees, sites, stations, a concluded visit with the client's
// signature, its inspections) comes through them with every row as it was, after a copy of it is
// written beside it; a step that fails is undone whole and stops the start by its name; two
// processes starting on one fresh file run each step once; `npm run migrate -- status` and
// `npm run backup`.

import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { runBackupCommand } from '../../server/commands/backup-command.ts';
import { runMigrateCommand } from '../../server/commands/migrate-command.ts';
import { listSteps, migrateStore } from '../../server/store/migrate.ts';
import { STEPS } from '../../server/store/migrations/steps.ts';
import { openSqliteStore, openStore } from '../../server/store/open-store.ts';
import { DEVICE_COLUMN, VERSION_COLUMN } from '../../server/store/versions.ts';
import { CLIENT_COLUMNS, POSTED_TABLES, SERVICE_TYPE_COLUMNS, SITE_COLUMNS, USER_COLUMNS } from '../../server/store/schema.ts';
import { parsePinHash, STRONG_PIN_ITERATIONS, WEAK_PIN_ITERATIONS } from '../../src/contract/pin-hash-form.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = createRequire(import.meta.url).resolve('tsx');
const FIXTURE = fileURLToPath(new URL('./fixtures/main-server.db', import.meta.url));
const DATA_TABLES = [
  'utenti',
  'clienti',
  'sedi_clienti',
  'tipi_servizio',
  'postazioni',
  'visite',
  'ispezioni',
  'dispositivi',
  'codici_attivazione',
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-steps-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Every row of every table the old server had, in a stable order. */
function contents(path: string): Record<string, unknown[]> {
  const db = new Database(path, { readonly: true });
  try {
    return Object.fromEntries(DATA_TABLES.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
  } finally {
    db.close();
  }
}

/** The rows as the steps leave them: each employee not stopped, each station not retired. */
function withOfficeMarks(rows: Record<string, unknown[]>): Record<string, unknown[]> {
  const marked = (table: string, column: string) => rows[table].map((row) => ({ ...(row as object), [column]: null }));
  return { ...rows, utenti: marked('utenti', 'fermato'), postazioni: marked('postazioni', 'ritirata') };
}

/** The pairs (employee, device) of the assignments, and the pairs every phone not revoked makes with every employee. */
function assignments(path: string): { stored: unknown[]; everyPhone: unknown[] } {
  const db = new Database(path, { readonly: true });
  try {
    return {
      stored: db.prepare('SELECT id_user, id_dispositivo FROM dipendenti_dispositivi ORDER BY 1, 2').all(),
      everyPhone: db
        .prepare(
          'SELECT u.id_user, d.id AS id_dispositivo FROM utenti u, dispositivi d WHERE d.ufficio = 0 AND d.revocato IS NULL ORDER BY 1, 2',
        )
        .all(),
    };
  } finally {
    db.close();
  }
}

function columnsOf(path: string, table: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((row) => row.name);
  } finally {
    db.close();
  }
}

describe('a database written before the numbered steps', () => {
  it('comes through every step with every row kept, after a copy beside it, and serves its signed certificate', async () => {
    const path = join(dir, 'server.db');
    copyFileSync(FIXTURE, path);
    const before = contents(path);
    expect(before.visite.length).toBeGreaterThan(0);
    expect(before.ispezioni.length).toBeGreaterThan(0);
    expect(before.dispositivi.length).toBeGreaterThan(0);

    const copies: string[] = [];
    const ran: string[] = [];
    const app = await buildServer({
      dbPath: path,
      staticDir: dir,
      seed: true,
      auth: false,
      store: { onBackup: (copy) => copies.push(copy), onMigrated: (steps) => ran.push(...steps) },
    });
    try {
      expect(ran).toEqual(Object.keys(STEPS));
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const page = await fetch(`http://127.0.0.1:${port}/certificati/${encodeURIComponent('2025-07-01 08:30:00|1|1')}`);
      const html = await page.text();
      expect(page.status).toBe(200);
      expect(html).toContain('Mario Rossi');
      expect(html).toContain('src="data:image/png;base64,');
    } finally {
      await app.close();
    }
    // Seeding finds the old data and adds nothing; the first start after the steps hashes no PIN anew.
    // The posted tables' rows have gained a version each, from one sequence, and no device.
    const after = contents(path);
    const versions: unknown[] = [];
    for (const table of Object.values(POSTED_TABLES)) {
      const rows = after[table.name] as Record<string, unknown>[];
      versions.push(...rows.map((row) => row[VERSION_COLUMN]));
      expect(rows.every((row) => row[DEVICE_COLUMN] === null)).toBe(true);
      after[table.name] = rows.map(({ [VERSION_COLUMN]: _version, [DEVICE_COLUMN]: _device, ...row }) => row);
    }
    // Each PIN stored at the old cost is wrapped in the strong one, its old step and salt kept, and
    // its row stamped anew so that the phones download it again; nothing else of the row moves.
    const beforeUsers = before.utenti as Record<string, unknown>[];
    const afterUsers = after.utenti as Record<string, unknown>[];
    expect(afterUsers).toHaveLength(beforeUsers.length);
    afterUsers.forEach((row, index) => {
      const old = parsePinHash(beforeUsers[index].PIN);
      const wrapped = parsePinHash(row.PIN);
      expect(old?.steps.map((step) => step.iterations)).toEqual([WEAK_PIN_ITERATIONS]);
      expect(wrapped?.steps.map((step) => step.iterations)).toEqual([WEAK_PIN_ITERATIONS, STRONG_PIN_ITERATIONS]);
      expect(wrapped?.steps[0].salt).toEqual(old?.steps[0].salt);
      expect(String(row.server_stamp) > String(beforeUsers[index].server_stamp)).toBe(true);
    });
    const withoutPins = (rows: unknown[]) => rows.map((row) => ({ ...(row as object), PIN: undefined, server_stamp: undefined }));
    expect({ ...after, utenti: withoutPins(afterUsers) }).toEqual(withOfficeMarks({ ...before, utenti: withoutPins(beforeUsers) }));
    expect(versions.every((version) => Number.isInteger(version) && (version as number) > 0)).toBe(true);
    expect(new Set(versions).size).toBe(versions.length);
    const counter = new Database(path, { readonly: true });
    expect(counter.prepare('SELECT ultimo FROM contatore_versioni').pluck().get()).toBe(Math.max(...(versions as number[])));
    counter.close();
    // Every phone enrolled before keeps serving every employee.
    const { stored, everyPhone } = assignments(path);
    expect(everyPhone.length).toBeGreaterThan(0);
    expect(stored).toEqual(everyPhone);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/server-copia-\d{8}-\d{6}-prima-di-0001-tables\.db$/);
    expect(contents(copies[0])).toEqual(before);
    expect(readdirSync(dir).filter((name) => name.includes('-copia-'))).toHaveLength(1);

    // A second start has no step to run and writes no copy.
    const again = await openStore(path, { onBackup: (copy) => copies.push(copy), onMigrated: (steps) => ran.push(...steps) });
    await again.close();
    expect(copies).toHaveLength(1);
    expect(ran).toEqual(Object.keys(STEPS));
  });
});

describe('the steps', () => {
  it('make exactly the columns the server reads and writes', async () => {
    const path = join(dir, 'fresh.db');
    await (await openStore(path)).close();
    const expected: Record<string, readonly string[]> = {
      utenti: ['id_user', ...USER_COLUMNS],
      clienti: ['id', ...CLIENT_COLUMNS],
      sedi_clienti: ['id', ...SITE_COLUMNS],
      tipi_servizio: ['id', ...SERVICE_TYPE_COLUMNS],
      ...Object.fromEntries(Object.values(POSTED_TABLES).map((table) => [table.name, [...table.columns, VERSION_COLUMN, DEVICE_COLUMN]])),
    };
    // The office's own marks beside the phone's columns: an employee stopped, a station retired.
    const office: Record<string, readonly string[]> = { utenti: ['fermato'], postazioni: ['ritirata'] };
    for (const [table, columns] of Object.entries(expected)) {
      const made = columnsOf(path, table).filter((column) => column !== 'server_stamp');
      expect([table, made.toSorted()]).toEqual([table, [...columns, ...(office[table] ?? [])].toSorted()]);
    }
  });

  it('write no copy of a new database', async () => {
    const copies: string[] = [];
    const store = await openStore(join(dir, 'new.db'), { onBackup: (copy) => copies.push(copy) });
    expect((await listSteps(store.db)).every((step) => step.appliedAt !== undefined)).toBe(true);
    await store.close();
    expect(copies).toEqual([]);
  });

  it('undo a failing step whole, keep the steps before it, and name it', async () => {
    const { db, sqlite, close } = await openSqliteStore(join(dir, 'broken.db'), { migrate: false });
    const broken = {
      ...STEPS,
      '9999-broken': {
        up: async (trx: Kysely<unknown>) => {
          await sql`CREATE TABLE half_done (x)`.execute(trx);
          await sql`INSERT INTO no_such_table VALUES (1)`.execute(trx);
        },
      },
    };
    await expect(migrateStore(db, sqlite, { steps: broken })).rejects.toThrow(/Passo 9999-broken dello schema non riuscito/);
    const applied = (await listSteps(db)).filter((step) => step.appliedAt !== undefined).map((step) => step.name);
    expect(applied).toEqual(Object.keys(STEPS));
    expect(sqlite.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half_done'").pluck().get()).toBe(0);
    expect(sqlite.inTransaction).toBe(false);
    await close();
  });

  it('run once when two processes start on one new file at the same moment', async () => {
    const path = join(dir, 'shared.db');
    const run = promisify(execFile);
    const starts = await Promise.all(
      [1, 2].map(() =>
        run(process.execPath, ['--import', TSX, 'tools/migrate.ts', `--db=${path}`], { cwd: ROOT, env: { ...process.env, DB_PATH: '' } }),
      ),
    );
    const said = starts.map((start) => start.stdout).join('\n');
    for (const step of Object.keys(STEPS)) expect(said.split(`Applicato il passo ${step}\n`).length - 1).toBe(1);
    const status = await run(process.execPath, ['--import', TSX, 'tools/migrate.ts', 'status', `--db=${path}`], { cwd: ROOT });
    for (const step of Object.keys(STEPS)) expect(status.stdout).toMatch(new RegExp(`${step}  applicato \\d{4}-\\d{2}-\\d{2} `));
  });
});

describe('npm run migrate -- status and npm run backup', () => {
  it('lists the steps still to run without running them, and copies the database as it stands', async () => {
    const path = join(dir, 'server.db');
    copyFileSync(FIXTURE, path);
    const printed: string[] = [];
    expect(await runMigrateCommand(['status', `--db=${path}`], (text) => printed.push(text))).toBe(0);
    for (const step of Object.keys(STEPS)) expect(printed.join('\n')).toContain(`${step}  da applicare`);
    expect(contents(path)).toEqual(contents(FIXTURE));

    const live = await openSqliteStore(path);
    live.sqlite.prepare("UPDATE visite SET azioni_correttive = 'dopo la copia della fixture'").run();
    const target = join(dir, 'copia.db');
    expect(await runBackupCommand([target, `--db=${path}`], (text) => printed.push(text))).toBe(0);
    await live.close();
    expect(printed.at(-1)).toContain(`Copia scritta: ${target}`);
    expect(contents(target)).toEqual(contents(path));
    expect(await runBackupCommand(['a', 'b'], (text) => printed.push(text))).toBe(2);
  });
});
