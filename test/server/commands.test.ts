/*
 * Runs the device and user commands inside the test process against the database of one running
 * server, then takes ids and activation codes from the printed text and tries the resulting
 * cookies over HTTP. Devices, employees and the audit file outlive each test, so later tests
 * compare against a starting count or the last line, not a fresh state. One test stands apart: it
 * starts the scripts under `tools` as child processes over its own temporary database, to cover
 * reading the PIN from standard input.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDeviceCommand } from '../../server/commands/device-command.ts';
import { runUserCommand } from '../../server/commands/user-command.ts';
import { parsePinHash, STRONG_PIN_ITERATIONS } from '../../src/contract/pin-hash-form.ts';
import { verifyPin } from '../../src/platform/pin-hash.ts';
import { activate, startServer, storeFlag, type TestServer } from './sync-server-harness.js';

// The commands of a real installation, run against the database of a running server:
// `npm run device -- add | list | revoke` and `npm run user -- pin | list`.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The loader that lets a child Node process run the TypeScript tools, resolved from this file.
 */
const TSX = createRequire(import.meta.url).resolve('tsx');
/**
 * Serves as a probe of a device's cookie: 200 while the device is accepted, 401 once it is
 * revoked.
 */
const USERS = '/admin/services/gettableusers.php?ult=';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/** The audit file the commands of this run write to. */
const auditPath = (): string => join(server.dir, 'audit.log');
/**
 * A function, like the path above, because `server` is unset until `beforeAll` has run.
 */
const auditFlag = (): string => `--audit-log=${auditPath()}`;
/**
 * No file yet counts as no lines. The filter drops the empty piece after the last newline, so the
 * length is the number of entries.
 */
const auditLines = (): string[] => (existsSync(auditPath()) ? readFileSync(auditPath(), 'utf8').split('\n').filter(Boolean) : []);

/**
 * Adds the flags that point the command at the test server's database, address and audit file, and
 * joins what it prints into one text. The user command is called directly instead, as it takes a
 * third argument that supplies the PIN.
 */
async function run(command: typeof runDeviceCommand, ...argv: string[]): Promise<{ code: number; text: string }> {
  const printed: string[] = [];
  const code = await command([...argv, storeFlag(server), `--public-url=${server.base}`, auditFlag()], (text) => printed.push(text));
  return { code, text: printed.join('\n') };
}

describe('npm run device', () => {
  it('adds a phone with a link and a terminal QR code, lists it with its last use, and revokes it at once', async () => {
    const added = await run(runDeviceCommand, 'add', 'Telefono di Marco');
    expect(added.code).toBe(0);
    // The dots of the address are escaped so that they match only dots. The group captures the
    // activation code, which `activate` exchanges for a cookie.
    const link = new RegExp(`${server.base.replaceAll('.', '\\.')}/attiva/([A-Za-z0-9_-]+)`).exec(added.text);
    expect(link).not.toBeNull();
    expect(added.text).toContain('▄');
    const id = Number(/Dispositivo n\. (\d+)/.exec(added.text)![1]);
    const cookie = await activate(server.base, link![1]);
    expect((await server.fetch(USERS, { headers: { cookie } })).status).toBe(200);
    // The same cookie is refused on an office page, so a phone gets the lists but not the labels.
    expect((await server.fetch('/etichette', { headers: { cookie } })).status).toBe(401);

    const listed = await run(runDeviceCommand, 'list');
    // A date after "ultimo uso" is expected because the cookie was used just above. Only the
    // year's digits are matched, since the time varies.
    expect(listed.text).toMatch(new RegExp(`${id}  Telefono di Marco  \\(telefono, attivo dal [^,]+, ultimo uso: \\d{4}-`));

    expect((await run(runDeviceCommand, 'revoke', String(id))).code).toBe(0);
    // The server has not been restarted and the cookie is the one that got 200 before, so the
    // revocation takes effect on the next request.
    expect((await server.fetch(USERS, { headers: { cookie } })).status).toBe(401);
    expect((await run(runDeviceCommand, 'list')).text).toMatch(new RegExp(`${id}  Telefono di Marco  \\(telefono, revocato il `));
  });

  it('prints the activation link, and then says so with exit code 1, when the audit line cannot be written', async () => {
    // An audit path under a plain file: no folder can be made for it.
    const unwritable = join(server.dir, 'audit.log.lock', 'audit.log');
    writeFileSync(join(server.dir, 'audit.log.lock'), '');
    const printed: string[] = [];
    const code = await runDeviceCommand(
      ['add', 'Telefono di Sara', storeFlag(server), `--public-url=${server.base}`, `--audit-log=${unwritable}`],
      (text) => printed.push(text),
    );
    const text = printed.join('\n');
    // Code 1 here does not mean that nothing happened: the device exists, and the printed link
    // still activates it below.
    expect(code).toBe(1);
    expect(text).toContain('non è stata annotata nel registro di controllo');
    const cookie = await activate(server.base, /\/attiva\/([A-Za-z0-9_-]+)/.exec(text)![1]);
    expect((await server.fetch(USERS, { headers: { cookie } })).status).toBe(200);
  });

  it('adds an office device with --office', async () => {
    const added = await run(runDeviceCommand, 'add', 'PC ufficio', '--office');
    const cookie = await activate(server.base, /\/attiva\/([A-Za-z0-9_-]+)/.exec(added.text)![1]);
    // The office page that answers 200 here is of the kind refused to a phone's cookie.
    expect((await server.fetch('/dispositivi', { headers: { cookie } })).status).toBe(200);
  });

  it('notes each addition and revocation in the audit file, with the command line as the actor', async () => {
    // Earlier tests have already written to the same audit file, so only the lines after this
    // count belong to this test.
    const before = auditLines().length;
    const added = await run(runDeviceCommand, 'add', 'Tablet <del magazzino>');
    const id = Number(/Dispositivo n\. (\d+)/.exec(added.text)![1]);
    const code = /\/attiva\/([A-Za-z0-9_-]+)/.exec(added.text)![1];
    await run(runDeviceCommand, 'add', 'PC della reception', '--office');
    await run(runDeviceCommand, 'revoke', String(id));
    // Revoking an unknown device and listing leave no entry: five commands run, three lines are
    // expected.
    await run(runDeviceCommand, 'revoke', '999');
    await run(runDeviceCommand, 'list');
    const lines = auditLines().slice(before);
    const actor = / - riga di comando \(utente [^)]+\)$/;
    // The timestamp and the user name vary by run and machine, so both are cut before comparing.
    // `id + 1` holds because the office device is the next one added after the tablet.
    expect(lines.map((line) => line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '').replace(actor, ' - riga di comando'))).toEqual([
      `dispositivo aggiunto: dispositivo ${id} (Tablet <del magazzino>) - riga di comando`,
      `dispositivo dell'ufficio aggiunto: dispositivo ${id + 1} (PC della reception) - riga di comando`,
      `dispositivo revocato: dispositivo ${id} - riga di comando`,
    ]);
    // Needed beside the comparison above, which would also accept a line that ended without the
    // user in parentheses.
    expect(lines.every((line) => actor.test(line))).toBe(true);
    // The activation code opens access to whoever holds it, so it must stay out of the log.
    expect(lines.join('\n')).not.toContain(code);
  });

  // Each row holds one argument, itself the list of words given to the command, hence the double
  // brackets.
  it.each([[['add']], [['add', '']], [['revoke', 'x']], [['revoke', '999']], [['remove', '1']]])('refuses %j', async (argv) => {
    expect((await run(runDeviceCommand, ...argv)).code).toBe(1);
  });
});

describe('npm run user', () => {
  it("sets an employee's PIN, stored hashed, which the phones download with their next run", async () => {
    // Puts all employees at the same old stamp, so that the request with `ult=2001-01-01` below
    // can return only the one whose PIN changes.
    await server.sql.run("UPDATE utenti SET server_stamp = '2000-01-01 00:00:00'");
    const printed: string[] = [];
    const code = await runUserCommand(
      ['pin', '2', storeFlag(server), auditFlag()],
      (text) => printed.push(text),
      () => Promise.resolve('975310'),
    );
    expect(code).toBe(0);
    expect(printed.join('\n')).not.toContain('975310');
    // The audit file notes that the PIN was set, and by whom, never the PIN.
    expect(auditLines().at(-1)).toMatch(/ PIN impostato: dipendente 2 \(Giulia Ferri\) - riga di comando \(utente [^)]+\)$/);
    expect(readFileSync(auditPath(), 'utf8')).not.toContain('975310');
    const stored = (await server.sql.one('SELECT "PIN", server_stamp FROM utenti WHERE id_user = 2')) as {
      PIN: string;
      server_stamp: string;
    };
    expect(await verifyPin('975310', stored.PIN)).toBe(true);
    // Exactly one hashing step, at the strong count: a hash with an added or weaker step would
    // fail.
    expect(parsePinHash(stored.PIN)?.steps.map((step) => step.iterations)).toEqual([STRONG_PIN_ITERATIONS]);
    // Stamps in this form, year first and zero-padded, sort as text in order of time.
    expect(stored.server_stamp > '2000-01-01 00:00:00').toBe(true);
    const items = (
      (await (await server.fetch('/admin/services/gettableusers.php?ult=2001-01-01')).json()) as { items: { id_user: number }[] }
    ).items;
    expect(items.map((item) => item.id_user)).toEqual([2]);
  });

  // Five and thirteen digits lie just outside the range, `12a456` has a valid length but a letter,
  // and `undefined` is no PIN given at all.
  it.each([['12'], ['1234'], ['12345'], ['1234567890123'], ['12a456'], [undefined]])(
    'refuses the PIN %j (a new PIN has 6 to 12 digits) and changes nothing',
    async (pin) => {
      const before = await server.sql.value('SELECT "PIN" FROM utenti WHERE id_user = 3');
      expect(
        await runUserCommand(
          ['pin', '3', storeFlag(server), auditFlag()],
          () => undefined,
          () => Promise.resolve(pin),
        ),
      ).toBe(1);
      expect(await server.sql.value('SELECT "PIN" FROM utenti WHERE id_user = 3')).toBe(before);
    },
  );

  it('reads the PIN from a pipe when run as npm runs it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'user-command-'));
    try {
      const dbPath = join(dir, 'server.db');
      const db = new Database(dbPath);
      db.close();
      // Has to run before the insert: no statement here creates the `utenti` table, so the command
      // must have set up the schema.
      execFileSync(process.execPath, ['--import', TSX, 'tools/device.ts', 'list', `--db=${dbPath}`], { cwd: ROOT, encoding: 'utf8' });
      const audit = `--audit-log=${join(dir, 'audit.log')}`;
      const seeded = new Database(dbPath);
      seeded.prepare("INSERT INTO utenti (id_user, Nome, Cognome) VALUES (5, 'Sara', 'Conti')").run();
      seeded.close();
      // A non-zero exit makes this call throw. The input ends in a newline, which must not become
      // part of the PIN: the check below verifies the six digits alone.
      const output = execFileSync(process.execPath, ['--import', TSX, 'tools/user.ts', 'pin', '5', `--db=${dbPath}`, audit], {
        cwd: ROOT,
        input: '246813\n',
        encoding: 'utf8',
      });
      expect(output).toContain('PIN di Sara Conti aggiornato');
      const check = new Database(dbPath, { readonly: true });
      const pin = check.prepare('SELECT PIN FROM utenti WHERE id_user = 5').pluck().get();
      check.close();
      // The `finally` block removes the folder before this promise settles, which is fine because
      // the hash is already in memory and the connection closed.
      return verifyPin('246813', pin).then((ok) => expect(ok).toBe(true));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
