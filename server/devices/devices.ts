// The devices that may reach the data. A device is added with a name and a one-time activation
// code, valid for a day; opening the code's link and confirming gives the device a random token in
// a cookie. The database holds only the hashes of codes and tokens. An office device reaches
// everything, a phone the app's services only. A revoked device is shut out at its next request.

import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Store } from '../store/open-store.ts';
import type { StoreTables } from '../store/store-tables.ts';
import { assignDemoEmployees } from '../store/demo-data.ts';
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

export interface DeviceStore {
  /** Adds a device and gives its id and its activation code. */
  add: (name: string, office: boolean, now?: Date) => Promise<{ id: number; code: string }>;
  list: (now?: Date) => Promise<DeviceListing[]>;
  /** Shuts a device out; false when there is no such device. */
  revoke: (id: number, now?: Date) => Promise<boolean>;
  /** The device that `code` can still activate, if any. */
  waitingDevice: (code: string, now?: Date) => Promise<Device | undefined>;
  /** Uses up `code` and gives the new device token, or undefined when the code is not usable. */
  activate: (code: string, now?: Date) => Promise<{ token: string; device: Device } | undefined>;
  /** The device that holds `token`, unless it is revoked. */
  byToken: (token: string) => Promise<Device | undefined>;
  /** Notes that the device was used now; gives true when it wrote its last use. */
  noteUse: (id: number, now?: Date) => Promise<boolean>;
  /** How many devices were ever added. */
  count: () => Promise<number>;
}

function asDevice(row: DeviceRow): Device {
  return { id: row.id, name: row.nome, office: row.ufficio === 1 };
}

export function prepareDevices(store: Store): DeviceStore {
  const { db } = store;
  const lastUseWritten = new Map<number, number>();
  // The devices of the tokens seen, so that a request costs no lookup. Valid while the store says
  // that the devices have not changed (a revocation by the device command, or by another server
  // process) and emptied by this process's own revocations.
  const known = new Map<string, Device>();
  let knownMark: number | undefined;
  let markChecked: Promise<void> | undefined;

  const waitingCode = (executor: Kysely<StoreTables>, hash: string, now: Date) =>
    executor
      .selectFrom('codici_attivazione as c')
      .innerJoin('dispositivi as d', 'd.id', 'c.id_dispositivo')
      .select(['d.id', 'd.nome', 'd.ufficio'])
      .where('c.codice_hash', '=', hash)
      .where('c.scade_ms', '>', now.getTime())
      .where('d.revocato', 'is', null)
      .executeTakeFirst();

  return {
    add: (name, office, now = new Date()) =>
      db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('dispositivi')
          .values({ nome: name, ufficio: office ? 1 : 0, creato: localStamp(now) })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (!office) await assignDemoEmployees(trx, id);
        const code = randomSecret(16);
        await trx
          .insertInto('codici_attivazione')
          .values({ codice_hash: secretHash(code), id_dispositivo: id, scade_ms: now.getTime() + CODE_LIFETIME_MS })
          .execute();
        return { id, code };
      }),
    list: async (now = new Date()) => {
      const rows = await db
        .selectFrom('dispositivi as d')
        .select(['d.id', 'd.nome', 'd.ufficio', 'd.creato', 'd.attivato', 'd.ultimo_uso', 'd.revocato'])
        .select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('codici_attivazione as c')
                .select('c.codice_hash')
                .whereRef('c.id_dispositivo', '=', 'd.id')
                .where('c.scade_ms', '>', now.getTime()),
            )
            .as('in_attesa'),
        )
        .orderBy('d.id')
        .execute();
      return rows.map((row) => ({
        ...asDevice(row),
        created: row.creato,
        activated: row.attivato,
        lastUse: row.ultimo_uso,
        revoked: row.revocato,
        waiting: Boolean(row.in_attesa),
      }));
    },
    revoke: (id, now = new Date()) =>
      db.transaction().execute(async (trx) => {
        known.clear();
        await trx.deleteFrom('codici_attivazione').where('id_dispositivo', '=', id).execute();
        const result = await trx
          .updateTable('dispositivi')
          .set((eb) => ({ revocato: eb.fn.coalesce('revocato', eb.val(localStamp(now))), token_hash: null }))
          .where('id', '=', id)
          .executeTakeFirst();
        known.clear();
        return result.numUpdatedRows > 0n;
      }),
    waitingDevice: async (code, now = new Date()) => {
      const row = await waitingCode(db, secretHash(code), now);
      return row && asDevice(row);
    },
    activate: (code, now = new Date()) =>
      db.transaction().execute(async (trx) => {
        await trx.deleteFrom('codici_attivazione').where('scade_ms', '<=', now.getTime()).execute();
        const hash = secretHash(code);
        const row = await waitingCode(trx, hash, now);
        if (!row) return undefined;
        // Used up once: a second activation with the same code, even at the same moment, finds none.
        const used = await trx.deleteFrom('codici_attivazione').where('codice_hash', '=', hash).executeTakeFirst();
        if (used.numDeletedRows === 0n) return undefined;
        const token = randomSecret(32);
        await trx
          .updateTable('dispositivi')
          .set({ token_hash: secretHash(token), attivato: localStamp(now) })
          .where('id', '=', row.id)
          .where('revocato', 'is', null)
          .execute();
        return { token, device: asDevice(row) };
      }),
    byToken: async (token) => {
      // Once per turn of the event loop: a write of another connection is seen by every request
      // handled after the turn it came in.
      // The requests of one turn share that turn's check.
      markChecked ??= (async () => {
        setImmediate(() => {
          markChecked = undefined;
        });
        const mark = await store.devicesMark();
        if (mark !== knownMark) {
          known.clear();
          knownMark = mark;
        }
      })();
      await markChecked;
      const seen = known.get(token);
      if (seen) return seen;
      const row = await db
        .selectFrom('dispositivi')
        .select(['id', 'nome', 'ufficio'])
        .where('token_hash', '=', secretHash(token))
        .where('revocato', 'is', null)
        .executeTakeFirst();
      if (!row) return undefined;
      if (known.size >= MAX_KNOWN_TOKENS) known.clear();
      const device = asDevice(row);
      known.set(token, device);
      return device;
    },
    noteUse: async (id, now = new Date()) => {
      const last = lastUseWritten.get(id);
      if (last !== undefined && now.getTime() - last < LAST_USE_INTERVAL_MS) return false;
      lastUseWritten.set(id, now.getTime());
      await db
        .updateTable('dispositivi')
        .set({ ultimo_uso: localStamp(now) })
        .where('id', '=', id)
        .execute();
      return true;
    },
    count: async () => {
      const row = await db
        .selectFrom('dispositivi')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
