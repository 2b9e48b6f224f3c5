// The employees as the office's pages read and write them: the list with its search, one
// employee with the phones he works on, and each change in one recorded transaction. A PIN is
// stored only as its hash; stopping an employee, setting his PIN or changing his phones moves his
// row's stamp, so that every phone's next run hears of it.

import type { Device } from '../devices/devices.ts';
import { hashPin } from '../store/pin-hash.ts';
import type { EmployeeDetail, EmployeeListing, DeviceChoice } from './employee-pages.ts';
import type { EmployeeValues } from './office-forms.ts';
import { asCount, nextId, searchCondition, textOf } from './office-queries.ts';
import type { OfficeWork, OfficeWrites } from './office-writes.ts';
import { pageWindow, type ListPage, type ListRequest } from './paging.ts';
import { type Kysely, sql } from 'kysely';
import type { StoreTables } from '../store/store-tables.ts';

/** The role of an employee the office adds: a technician, as the phone knows them. */
const TECHNICIAN_ROLE = '2';

/**
 * Reads go straight to the database, while writes pass through `OfficeWrites` with the device that
 * makes them as author. Every write but `add` resolves without doing anything when the id is
 * unknown, so a caller that must tell the difference asks `detail` first.
 */
export interface EmployeeStore {
  list: (request: ListRequest) => Promise<ListPage<EmployeeListing>>;
  detail: (id: number) => Promise<EmployeeDetail | undefined>;
  /** The phones enrolled and not revoked, each ticked when the employee works on it. */
  phones: (id: number) => Promise<DeviceChoice[]>;
  /**
   * Resolves to the id given to the new row, which the caller needs to open its page.
   */
  add: (author: Device | null, values: EmployeeValues) => Promise<number>;
  rename: (author: Device | null, id: number, values: EmployeeValues) => Promise<void>;
  /**
   * Takes the PIN in plain digits or text as given; hashing happens inside.
   */
  setPin: (author: Device | null, id: number, pin: string) => Promise<void>;
  setStopped: (author: Device | null, id: number, stopped: boolean) => Promise<void>;
  /**
   * `deviceIds` is the full new set, not an addition: a phone left out is unassigned, and an empty
   * list leaves the employee with none.
   */
  assign: (author: Device | null, id: number, deviceIds: readonly number[]) => Promise<void>;
}

/**
 * The columns compared before and after a change, by column name; `dispositivi` is added as one
 * joined text.
 */
type Snapshot = Record<string, string | number | null>;

export function prepareEmployeeStore(db: Kysely<StoreTables>, writes: OfficeWrites): EmployeeStore {
  // The phones enrolled and not revoked that the employee of the row "u" works on.
  const phoneCount = sql<number>`(SELECT COUNT(*) FROM dipendenti_dispositivi a JOIN dispositivi d ON d.id = a.id_dispositivo
    WHERE a.id_user = u.id_user AND d.revocato IS NULL AND d.ufficio = 0)`;

  // Shared by the list and the single employee, so both queries must select these columns and
  // `devices`. The stored PIN hash goes no further than here: the pages learn only whether there
  // is one.
  const listing = (row: Record<string, unknown>): EmployeeListing => ({
    id: Number(row.id_user),
    Nome: textOf(row.Nome),
    Cognome: textOf(row.Cognome),
    fermato: (row.fermato as string | null) ?? null,
    hasPin: row.PIN !== null && row.PIN !== undefined,
    devices: asCount(row.devices),
  });

  /** The employee's row as the record keeps it, with the names of his phones. */
  async function snapshot(office: OfficeWork, id: number): Promise<Snapshot | undefined> {
    // Read through the write's own transaction, so that a second snapshot sees what the work has
    // just changed.
    const row = await office.trx
      .selectFrom('utenti')
      .select(['Nome', 'Cognome', 'email', 'PIN', 'fermato'])
      .where('id_user', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    // Ordered by name so that the same set of phones always gives the same text; otherwise a mere
    // change of row order could look like a change. Revoked phones still linked are named too,
    // unlike in `phoneCount`.
    const phones = await office.trx
      .selectFrom('dipendenti_dispositivi as a')
      .innerJoin('dispositivi as d', 'd.id', 'a.id_dispositivo')
      .select('d.nome')
      .where('a.id_user', '=', id)
      .orderBy('d.nome')
      .execute();
    return { ...(row as Snapshot), dispositivi: phones.map((phone) => phone.nome).join(', ') };
  }

  /** Changes employee `id` by `change`, moving his stamp, and records it; nothing for an unknown id. */
  function change(author: Device | null, id: number, work: (office: OfficeWork) => Promise<void>, pinChanged = false) {
    // Snapshot, work, stamp, second snapshot and record share one write, so the order matters: the
    // first snapshot must precede the work and the second must follow it.
    return writes.write(author, async (office) => {
      const before = await snapshot(office, id);
      if (!before) return;
      await work(office);
      // The stamp is moved here for all changes alike, which matters most for `assign`: its work
      // touches only the link table and would leave the employee's row as it was.
      await office.trx
        .updateTable('utenti')
        .set({ server_stamp: office.stamp, ultimo_aggiornamento: office.stamp })
        .where('id_user', '=', id)
        .execute();
      // `pinChanged` is told apart from the two snapshots, which hold the PIN only as its hash;
      // `setPin` alone passes true.
      await office.record({ table: 'dipendente', key: id, before, after: (await snapshot(office, id)) ?? null, pinChanged });
    });
  }

  return {
    list: async (request) => {
      // Both orders of the full name are searched, so "Mario Rossi" and "Rossi Mario" can each
      // match, as well as either name alone. The expressions use the alias "u", which both queries
      // below must therefore keep.
      const filter = searchCondition(
        ['u."Nome"', 'u."Cognome"', `u."Nome" || ' ' || u."Cognome"`, `u."Cognome" || ' ' || u."Nome"`],
        request.search,
      );
      const { limit, offset } = pageWindow(request);
      // The id comes last in the order to settle equal names; without it two namesakes could swap
      // places between pages, one shown twice and the other missed.
      const rows = await db
        .selectFrom('utenti as u')
        .select(['u.id_user', 'u.Nome', 'u.Cognome', 'u.fermato', 'u.PIN'])
        .select(phoneCount.as('devices'))
        .where(filter)
        .orderBy('u.Cognome')
        .orderBy('u.Nome')
        .orderBy('u.id_user')
        .limit(limit)
        .offset(offset)
        .execute();
      // Counted with the same filter but without limit or offset, so the total covers all matches
      // and not just this page.
      const total = await db
        .selectFrom('utenti as u')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(filter)
        .executeTakeFirstOrThrow();
      return { rows: rows.map(listing), total: asCount(total.n), request };
    },
    detail: async (id) => {
      const row = await db
        .selectFrom('utenti as u')
        .select(['u.id_user', 'u.Nome', 'u.Cognome', 'u.fermato', 'u.PIN', 'u.email'])
        .select(phoneCount.as('devices'))
        .where('u.id_user', '=', id)
        .executeTakeFirst();
      return row ? { ...listing(row), email: (row.email as string | null) ?? null } : undefined;
    },
    phones: async (id) => {
      // The employee's id is a condition of the join, not of the WHERE: a phone he does not work
      // on stays in the result with a null `id_user`. In the WHERE it would drop those phones, and
      // they could no longer be ticked.
      const rows = await db
        .selectFrom('dispositivi as d')
        .leftJoin('dipendenti_dispositivi as a', (join) => join.onRef('a.id_dispositivo', '=', 'd.id').on('a.id_user', '=', id))
        .select(['d.id', 'd.nome', 'a.id_user'])
        .where('d.ufficio', '=', 0)
        .where('d.revocato', 'is', null)
        .orderBy('d.nome')
        .orderBy('d.id')
        .execute();
      return rows.map((row) => ({ id: row.id, name: row.nome, assigned: row.id_user !== null }));
    },
    add: (author, values) =>
      writes.write(author, async (office) => {
        // The id is chosen in the transaction that inserts the row.
        const id = await nextId(office.trx, 'utenti', 'id_user');
        // An empty e-mail is stored as null. The same object fills both the insert and the record,
        // so the two cannot differ.
        const row = { Nome: values.Nome, Cognome: values.Cognome, email: values.email || null };
        await office.trx
          .insertInto('utenti')
          .values({
            id_user: id,
            id_ruolo: TECHNICIAN_ROLE,
            PIN: null,
            ...row,
            ultimo_aggiornamento: office.stamp,
            server_stamp: office.stamp,
          })
          .execute();
        // Written out by hand with the same keys as a snapshot, so that later changes compare like
        // with like; a new employee has no PIN, no stop and no phones.
        await office.record({ table: 'dipendente', key: id, before: null, after: { ...row, PIN: null, fermato: null, dispositivi: '' } });
        return id;
      }),
    rename: (author, id, values) =>
      change(author, id, async ({ trx }) => {
        await trx
          .updateTable('utenti')
          .set({ Nome: values.Nome, Cognome: values.Cognome, email: values.email || null })
          .where('id_user', '=', id)
          .execute();
      }),
    setPin: (author, id, pin) =>
      change(
        author,
        id,
        async ({ trx }) => {
          await trx
            .updateTable('utenti')
            .set({ PIN: hashPin(pin) })
            .where('id_user', '=', id)
            .execute();
        },
        true,
      ),
    // Stopping stores the first ten characters of the write's stamp, and reactivating sets null.
    // Stopping someone already stopped replaces the earlier value.
    setStopped: (author, id, stopped) =>
      change(author, id, async ({ trx, stamp }) => {
        await trx
          .updateTable('utenti')
          .set({ fermato: stopped ? stamp.slice(0, 10) : null })
          .where('id_user', '=', id)
          .execute();
      }),
    assign: (author, id, deviceIds) =>
      change(author, id, async ({ trx }) => {
        // All links go first and the chosen ones are inserted anew: from phones 3 and 5 to a
        // choice of 5 and 8, both old rows are deleted, then 5 and 8 are added. Links to revoked
        // phones go as well.
        await trx.deleteFrom('dipendenti_dispositivi').where('id_user', '=', id).execute();
        // An INSERT needs at least one row, so an empty choice stops at the delete.
        if (deviceIds.length > 0)
          await trx
            .insertInto('dipendenti_dispositivi')
            .values(deviceIds.map((device) => ({ id_user: id, id_dispositivo: device })))
            .execute();
      }),
  };
}
