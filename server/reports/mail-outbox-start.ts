// The outbox in a running server: with sending on, a concluded visit that a POST stores is queued in
// that POST's transaction and this process's worker is told; the worker stops before the store
// closes. With sending off nothing is queued, and the office page says so.

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerDatabase } from '../store/open-database.ts';
import type { PostedTable } from '../store/schema.ts';
import type { Store } from '../store/store.ts';
import type { StoreTables } from '../store/store-tables.ts';
import type { CorrectionQueue } from './certificate-correction.ts';
import { isConcluded, prepareSqliteQueue, queueThroughQueries } from './mail-outbox.ts';
import { mailTransport } from './mail-sender.ts';
import type { MailSettings } from './mail-settings.ts';
import { startMailWorker } from './mail-worker.ts';

const COMMIT_MARGIN_MS = 100;

type Values = ReadonlyMap<string, string | null>;

export interface MailOutbox {
  hooks:
    | {
        sqlite: (sqlite: ServerDatabase) => (table: PostedTable, values: Values) => void;
        queries: (trx: Kysely<StoreTables>, table: PostedTable, values: Values) => Promise<void>;
      }
    | undefined;
  /** Queues an office correction's next version; undefined with sending off. */
  correction: CorrectionQueue | undefined;
  /** Tells the worker to look now (after a correction has committed). */
  kick: () => void;
}

export function startMailOutbox(app: FastifyInstance, store: Store, settings: MailSettings, everyMs?: number): MailOutbox {
  if (settings.kind === 'off') return { hooks: undefined, correction: undefined, kick: () => undefined };
  const worker = startMailWorker({ store, transport: mailTransport(settings), from: settings.from, everyMs });
  // Before the store closes (onClose hooks run in order, and the store's was added first: preClose).
  app.addHook('preClose', async () => {
    await worker.stop();
  });
  // Told a moment after: by then the POST's transaction has committed and the worker finds the row
  // (and should it not have, the next regular look does).
  const kickLater = (values: Values): void => {
    if (isConcluded(values)) setTimeout(worker.kick, COMMIT_MARGIN_MS).unref();
  };
  const sqliteQueue = store.sqlite && prepareSqliteQueue(store.sqlite);
  return {
    correction: {
      sqlite: (values, version) => sqliteQueue?.(values, version),
      queries: (trx, values, version) => queueThroughQueries(trx, values, version),
    },
    kick: worker.kick,
    hooks: {
      sqlite: (sqlite) => {
        const queue = prepareSqliteQueue(sqlite);
        return (table, values) => {
          if (table.name !== 'visite') return;
          queue(values);
          kickLater(values);
        };
      },
      queries: async (trx, table, values) => {
        if (table.name !== 'visite') return;
        await queueThroughQueries(trx, values);
        kickLater(values);
      },
    },
  };
}
