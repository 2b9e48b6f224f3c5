// The store's schema brought up to date at every start: the numbered steps of migrations/steps.ts
// that the store has not run yet, one at a time, each in its own transaction, recorded by Kysely's
// Migrator in the table kysely_migration. A step that fails is rolled back whole and stops the
// start, naming the step; the steps before it stay done.
//
// Two processes starting at once on one store run each step once: on SQLite each step's
// transaction is BEGIN IMMEDIATE, which holds the write lock from the start, so the second process
// waits for the step and then finds it done; on PostgreSQL the Migrator takes an advisory lock.

import type { Kysely } from 'kysely';
import { type Migration, Migrator, type MigrationInfo } from 'kysely/migration';
import { STEPS } from './migrations/steps.ts';
import type { StoreTables } from './store-tables.ts';
import type { ServerDatabase } from './open-database.ts';

/** A step and when the store ran it (undefined while it is still to run). */
export interface StepState {
  name: string;
  appliedAt: Date | undefined;
}

function migratorOf(db: Kysely<StoreTables>, steps: Readonly<Record<string, Migration>> = STEPS): Migrator {
  return new Migrator({ db, provider: { getMigrations: () => Promise.resolve(steps) } });
}

function stepStates(infos: readonly MigrationInfo[]): StepState[] {
  return infos.map((info) => ({ name: info.name, appliedAt: info.executedAt }));
}

/** Every step, applied or not, in order. */
export async function listSteps(db: Kysely<StoreTables>): Promise<StepState[]> {
  return stepStates(await migratorOf(db).getMigrations());
}

export interface MigrationOptions {
  /** The steps to bring the store to; the schema's own unless told (a test's broken step). */
  steps?: Readonly<Record<string, Migration>>;
  /** Called once, before the first step this start runs, with its name. */
  beforeFirstStep?: (step: string) => void;
}

/**
 * One step's transaction. On SQLite, BEGIN IMMEDIATE on the connection itself (Kysely's SQLite
 * adapter runs steps outside a transaction); on PostgreSQL the Migrator's own, under its advisory
 * lock.
 */
async function inStepTransaction<T>(sqlite: ServerDatabase | undefined, step: () => Promise<T>): Promise<T> {
  if (sqlite === undefined) return step();
  sqlite.exec('BEGIN IMMEDIATE');
  try {
    const outcome = await step();
    if (sqlite.inTransaction) sqlite.exec('COMMIT');
    return outcome;
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    throw error;
  }
}

/** Runs the missing steps, each in its own transaction; gives the names of those it ran. */
export async function migrateStore(
  db: Kysely<StoreTables>,
  sqlite: ServerDatabase | undefined,
  options: MigrationOptions = {},
): Promise<string[]> {
  const migrator = migratorOf(db, options.steps);
  const ran: string[] = [];
  for (;;) {
    const next = (await migrator.getMigrations()).find((info) => info.executedAt === undefined);
    if (next === undefined) return ran;
    if (ran.length === 0) options.beforeFirstStep?.(next.name);
    const outcome = await inStepTransaction(sqlite, async () => {
      const result = await migrator.migrateUp();
      const failed = result.results?.find((step) => step.status === 'Error');
      if (result.error !== undefined || failed !== undefined) {
        const reason = result.error instanceof Error ? result.error.message : String(result.error);
        throw new Error(`Passo ${failed?.migrationName ?? next.name} dello schema non riuscito, annullato: ${reason}`);
      }
      return result;
    });
    ran.push(...(outcome.results ?? []).map((result) => result.migrationName));
  }
}
