// The store's schema brought up to date at every start: the numbered steps of migrations/steps.ts
// that the store has not run yet, one at a time, each in its own transaction, recorded by Kysely's
// Migrator in the table kysely_migration. A step that fails is rolled back whole and stops the
// start, naming the step; the steps before it stay done.
//
// On SQLite each step's transaction is BEGIN IMMEDIATE, taken on the connection itself: it holds
// the write lock from the start, so a second process starting at the same moment waits for the step
// and then finds it done.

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

/** Runs the missing steps; gives the names of those it ran. */
export async function migrateSqlite(db: Kysely<StoreTables>, sqlite: ServerDatabase, options: MigrationOptions = {}): Promise<string[]> {
  const migrator = migratorOf(db, options.steps);
  const ran: string[] = [];
  for (;;) {
    const next = (await migrator.getMigrations()).find((info) => info.executedAt === undefined);
    if (next === undefined) return ran;
    if (ran.length === 0) options.beforeFirstStep?.(next.name);
    sqlite.exec('BEGIN IMMEDIATE');
    let outcome;
    try {
      outcome = await migrator.migrateUp();
    } catch (error) {
      sqlite.exec('ROLLBACK');
      throw error;
    }
    const failed = outcome.results?.find((result) => result.status === 'Error');
    if (outcome.error !== undefined || failed !== undefined) {
      if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
      const reason = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
      throw new Error(`Passo ${failed?.migrationName ?? next.name} dello schema non riuscito, annullato: ${reason}`);
    }
    sqlite.exec('COMMIT');
    ran.push(...(outcome.results ?? []).map((result) => result.migrationName));
  }
}
