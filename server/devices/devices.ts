// The devices that may reach the data. A device is added with a name and a one-time activation
// code, valid for a day; opening the code's link and confirming gives the device a random token in
// a cookie. The database holds only the hashes of codes and tokens. An office device reaches
// everything, a phone the app's services only. A revoked device is shut out at its next request.

import { createHash, randomBytes } from 'node:crypto';
import type { ServerDatabase } from '../store/open-database.ts';
import { localStamp } from '../store/stamp.ts';

export interface Device {
  id: number;
  name: string;
  office: boolean;
}

export interface DeviceListing extends Device {
  created: string;
  activated: string | null;
  lastUse: string | null;
  revoked: string | null;
  /** An activation code that has not been used yet and has not expired. */
  waiting: boolean;
}

const CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** A device's last use is written at most this often, so that requests cost no write. */
const LAST_USE_INTERVAL_MS = 60_000;

/** Tokens whose device is kept in memory at most. */
const MAX_KNOWN_TOKENS = 10_000;

/** The longest device name. */
export const DEVICE_NAME_MAX_CHARS = 80;

function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function randomSecret(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

// Control characters, and the bidirectional controls that could make one name read as another.
// oxlint-disable-next-line no-control-regex -- control characters are what is refused
const REFUSED_IN_NAMES = /[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A device name as typed, trimmed; undefined when it is empty or too long. */
export function deviceName(text: string): string | undefined {
  const name = text.trim().replace(/\s+/g, ' ');
  if (name === '' || name.length > DEVICE_NAME_MAX_CHARS || REFUSED_IN_NAMES.test(name)) return undefined;
  return name;
}

interface DeviceRow {
  id: number;
  nome: string;
  ufficio: number;
}

interface ListingRow extends DeviceRow {
  creato: string;
  attivato: string | null;
  ultimo_uso: string | null;
  revocato: string | null;
  in_attesa: number;
}

export interface DeviceStore {
  /** Adds a device and gives its id and its activation code. */
  add: (name: string, office: boolean, now?: Date) => { id: number; code: string };
  list: (now?: Date) => DeviceListing[];
  /** Shuts a device out; false when there is no such device. */
  revoke: (id: number, now?: Date) => boolean;
  /** The device that `code` can still activate, if any. */
  waitingDevice: (code: string, now?: Date) => Device | undefined;
  /** Uses up `code` and gives the new device token, or undefined when the code is not usable. */
  activate: (code: string, now?: Date) => { token: string; device: Device } | undefined;
  /** The device that holds `token`, unless it is revoked. */
  byToken: (token: string) => Device | undefined;
  /** Notes that the device was used now; gives true when it wrote its last use. */
  noteUse: (id: number, now?: Date) => boolean;
  /** How many devices were ever added. */
  count: () => number;
}

function asDevice(row: DeviceRow): Device {
  return { id: row.id, name: row.nome, office: row.ufficio === 1 };
}

export function prepareDevices(db: ServerDatabase): DeviceStore {
  const insertDevice = db.prepare('INSERT INTO dispositivi (nome, ufficio, creato) VALUES (?, ?, ?)');
  const insertCode = db.prepare('INSERT INTO codici_attivazione (codice_hash, id_dispositivo, scade_ms) VALUES (?, ?, ?)');
  const listRows = db.prepare(
    'SELECT d.id, d.nome, d.ufficio, d.creato, d.attivato, d.ultimo_uso, d.revocato,' +
      ' EXISTS (SELECT 1 FROM codici_attivazione c WHERE c.id_dispositivo = d.id AND c.scade_ms > ?) AS in_attesa' +
      ' FROM dispositivi d ORDER BY d.id',
  );
  const revokeRow = db.prepare('UPDATE dispositivi SET revocato = COALESCE(revocato, ?), token_hash = NULL WHERE id = ?');
  const dropCodesOf = db.prepare('DELETE FROM codici_attivazione WHERE id_dispositivo = ?');
  const codeRow = db.prepare(
    'SELECT c.id_dispositivo FROM codici_attivazione c JOIN dispositivi d ON d.id = c.id_dispositivo' +
      ' WHERE c.codice_hash = ? AND c.scade_ms > ? AND d.revocato IS NULL',
  );
  const dropCode = db.prepare('DELETE FROM codici_attivazione WHERE codice_hash = ?');
  const dropExpired = db.prepare('DELETE FROM codici_attivazione WHERE scade_ms <= ?');
  const setToken = db.prepare('UPDATE dispositivi SET token_hash = ?, attivato = ? WHERE id = ? AND revocato IS NULL');
  const deviceById = db.prepare('SELECT id, nome, ufficio FROM dispositivi WHERE id = ?');
  const deviceByToken = db.prepare('SELECT id, nome, ufficio FROM dispositivi WHERE token_hash = ? AND revocato IS NULL');
  const writeLastUse = db.prepare('UPDATE dispositivi SET ultimo_uso = ? WHERE id = ?');
  const countRows = db.prepare('SELECT COUNT(*) FROM dispositivi').pluck();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const lastUseWritten = new Map<number, number>();
  // The devices of the tokens seen, so that a request costs no lookup. Valid while no other
  // connection has committed (a revocation by the device command moves SQLite's data_version) and
  // emptied by this connection's own revocations.
  const known = new Map<string, Device>();
  let knownVersion = dataVersion.get() as number;
  let versionChecked = false;

  const add = db.transaction((name: string, office: boolean, now: Date) => {
    const id = Number(insertDevice.run(name, office ? 1 : 0, localStamp(now)).lastInsertRowid);
    const code = randomSecret(16);
    insertCode.run(secretHash(code), id, now.getTime() + CODE_LIFETIME_MS);
    return { id, code };
  });

  const revoke = db.transaction((id: number, now: Date) => {
    known.clear();
    dropCodesOf.run(id);
    return revokeRow.run(localStamp(now), id).changes > 0;
  });

  const activate = db.transaction((code: string, now: Date) => {
    dropExpired.run(now.getTime());
    const hash = secretHash(code);
    const row = codeRow.get(hash, now.getTime()) as { id_dispositivo: number } | undefined;
    if (!row) return undefined;
    dropCode.run(hash);
    const token = randomSecret(32);
    setToken.run(secretHash(token), localStamp(now), row.id_dispositivo);
    return { token, device: asDevice(deviceById.get(row.id_dispositivo) as DeviceRow) };
  });

  return {
    add: (name, office, now = new Date()) => add(name, office, now),
    list: (now = new Date()) =>
      (listRows.all(now.getTime()) as ListingRow[]).map((row) => ({
        ...asDevice(row),
        created: row.creato,
        activated: row.attivato,
        lastUse: row.ultimo_uso,
        revoked: row.revocato,
        waiting: row.in_attesa === 1,
      })),
    revoke: (id, now = new Date()) => revoke(id, now),
    waitingDevice: (code, now = new Date()) => {
      const row = codeRow.get(secretHash(code), now.getTime()) as { id_dispositivo: number } | undefined;
      return row && asDevice(deviceById.get(row.id_dispositivo) as DeviceRow);
    },
    activate: (code, now = new Date()) => activate(code, now),
    byToken: (token) => {
      // Once per turn of the event loop: a commit of another connection is seen by every request
      // handled after the turn it came in.
      if (!versionChecked) {
        versionChecked = true;
        setImmediate(() => {
          versionChecked = false;
        });
        const version = dataVersion.get() as number;
        if (version !== knownVersion) {
          known.clear();
          knownVersion = version;
        }
      }
      const seen = known.get(token);
      if (seen) return seen;
      const row = deviceByToken.get(secretHash(token)) as DeviceRow | undefined;
      if (!row) return undefined;
      if (known.size >= MAX_KNOWN_TOKENS) known.clear();
      const device = asDevice(row);
      known.set(token, device);
      return device;
    },
    noteUse: (id, now = new Date()) => {
      const last = lastUseWritten.get(id);
      if (last !== undefined && now.getTime() - last < LAST_USE_INTERVAL_MS) return false;
      lastUseWritten.set(id, now.getTime());
      writeLastUse.run(localStamp(now), id);
      return true;
    },
    count: () => countRows.get() as number,
  };
}
