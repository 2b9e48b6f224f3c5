// The certificates' outbox in the store. A visit that reaches the server concluded is queued in the
// transaction that stores it, so a stored visit always has its message and a refused POST has none:
// to the site's address, else its client's; with neither, a record that says so and nothing to try.
// Each version of a visit is queued once, however often the phone sends it again.
//
// Several server processes may share the store: a process claims one message at a time by writing
// its name and a hold's end into the row in one statement (on PostgreSQL skipping the rows another
// process is claiming; SQLite's single writer makes the statement atomic), tries it, and writes back
// what became of it only while the hold is still its own.

import { type Kysely, sql } from 'kysely';
import type { ServerDatabase } from '../store/open-database.ts';
import type { MailOutboxTable, StoreTables } from '../store/store-tables.ts';
import type { AfterTry } from './mail-retry.ts';
import { chooseRecipient } from './mail-recipients.ts';

/** Longer than any try lasts (nodemailer's timeouts add up to under two minutes). */
const HOLD_MS = 600_000;

/** The first version of a visit's certificate; an office correction queues the next. */
const FIRST_VERSION = 1;

const ADDRESSES_OF_SITE =
  'SELECT s.email AS sede, c.email AS cliente FROM sedi_clienti s LEFT JOIN clienti c ON c.id = s.id_cliente WHERE CAST(s.id AS TEXT) = ?';

const QUEUED_COLUMNS = ['codice_visita', 'versione', 'indirizzi', 'nota', 'stato', 'accodato_il', 'prossimo_tentativo'] as const;

const QUEUE =
  `INSERT INTO posta_certificati (${QUEUED_COLUMNS.join(', ')}) VALUES (${QUEUED_COLUMNS.map((column) => `@${column}`).join(', ')})` +
  ' ON CONFLICT (codice_visita, versione) DO NOTHING';

interface SiteAddresses {
  sede: string | number | null;
  cliente: string | number | null;
}

type QueuedRow = Pick<MailOutboxTable, (typeof QUEUED_COLUMNS)[number]>;

const text = (value: string | number | null | undefined): string | null => (value === null || value === undefined ? null : String(value));

/** The outbox row of a visit's version, from its site's and client's addresses. */
function queuedRow(code: string, version: number, found: SiteAddresses | undefined, now: number): QueuedRow {
  const recipient = chooseRecipient({ siteEmail: text(found?.sede), clientEmail: text(found?.cliente) });
  const common = { codice_visita: code, versione: version, nota: recipient.note, accodato_il: now };
  return recipient.kind === 'to'
    ? { ...common, indirizzi: recipient.addresses.join(', '), stato: 'in_attesa', prossimo_tentativo: now }
    : { ...common, indirizzi: null, stato: 'senza_indirizzo', prossimo_tentativo: null };
}

/** Whether a stored visit row is one whose certificate goes out. */
export function isConcluded(values: ReadonlyMap<string, string | null>): boolean {
  return values.get('stato_visita') === 'conclusa' && (values.get('codice_visita') ?? '') !== '';
}

/** Queues a concluded visit's message inside the commit queue's transaction (SQLite). */
export function prepareSqliteQueue(sqlite: ServerDatabase): (values: ReadonlyMap<string, string | null>, version?: number) => void {
  const addresses = sqlite.prepare(ADDRESSES_OF_SITE);
  const queue = sqlite.prepare(QUEUE);
  return (values, version = FIRST_VERSION) => {
    if (!isConcluded(values)) return;
    const found = addresses.get(values.get('id_sede') ?? '') as SiteAddresses | undefined;
    queue.run(queuedRow(values.get('codice_visita') ?? '', version, found, Date.now()));
  };
}

/** Queues a concluded visit's message inside the caller's transaction, through the query layer. */
export async function queueThroughQueries(
  trx: Kysely<StoreTables>,
  values: ReadonlyMap<string, string | null>,
  version = FIRST_VERSION,
): Promise<void> {
  if (!isConcluded(values)) return;
  const found = await trx
    .selectFrom('sedi_clienti as s')
    .leftJoin('clienti as c', 'c.id', 's.id_cliente')
    .select(['s.email as sede', 'c.email as cliente'])
    .where(sql`CAST(s.id AS TEXT)`, '=', values.get('id_sede') ?? '')
    .executeTakeFirst();
  await trx
    .insertInto('posta_certificati')
    .values(queuedRow(values.get('codice_visita') ?? '', version, found, Date.now()))
    .onConflict((conflict) => conflict.columns(['codice_visita', 'versione']).doNothing())
    .execute();
}

export type ClaimedMail = Pick<MailOutboxTable, 'codice_visita' | 'versione' | 'indirizzi' | 'accodato_il'> & {
  id: number;
  tentativi: number;
};

/** Takes the next message that is due and held by no process, for `instance`; undefined when none is. */
export async function claimNext(
  db: Kysely<StoreTables>,
  postgres: boolean,
  instance: string,
  now: number,
): Promise<ClaimedMail | undefined> {
  const skipLocked = postgres ? sql.raw(' FOR UPDATE SKIP LOCKED') : sql.raw('');
  const claimed = await sql<ClaimedMail>`
    UPDATE posta_certificati SET preso_da = ${instance}, preso_fino = ${now + HOLD_MS}
    WHERE id = (SELECT id FROM posta_certificati
                WHERE stato = 'in_attesa' AND prossimo_tentativo <= ${now} AND (preso_fino IS NULL OR preso_fino < ${now})
                ORDER BY prossimo_tentativo, id LIMIT 1${skipLocked})
    RETURNING id, codice_visita, versione, indirizzi, tentativi, accodato_il`.execute(db);
  return claimed.rows[0];
}

/** Writes what a try made of a message, and lets it go; nothing when another process holds it now. */
export async function settle(db: Kysely<StoreTables>, id: number, instance: string, after: AfterTry): Promise<void> {
  const fields =
    after.state === 'sent'
      ? {
          stato: 'inviato' as const,
          inviato_il: after.sentAt,
          risposta: after.response,
          rifiutati: after.rejected.length > 0 ? after.rejected.join(', ') : null,
          prossimo_tentativo: null,
        }
      : after.state === 'waiting'
        ? { ultimo_errore: after.lastError, prossimo_tentativo: after.nextTryAt }
        : { stato: 'fallito' as const, ultimo_errore: after.lastError, prossimo_tentativo: null };
  await db
    .updateTable('posta_certificati')
    .set({ ...fields, tentativi: after.tries, preso_da: null, preso_fino: null })
    .where('id', '=', id)
    .where('preso_da', '=', instance)
    .execute();
}
