// The numbered steps of the store's schema, in order. A new step is a new file here, named by the
// next number and what it does, exporting `up(db)`, and one line in STEPS below (and the tables' types in store-tables.ts). A step runs once,
// in a transaction of its own, at the first start that finds it missing; a step already released is
// never edited (a change to it would reach no database that ran it): fix it with the next step.

import type { Migration } from 'kysely/migration';
import { up as tables } from './0001-tables.ts';
import { up as dailyQuotas } from './0002-daily-quotas.ts';
import { up as changeNumbers } from './0003-change-numbers.ts';
import { up as versions } from './0004-versions.ts';
import { up as changeMarks } from './0005-change-marks.ts';

export const STEPS: Readonly<Record<string, Migration>> = {
  '0001-tables': { up: tables },
  '0002-daily-quotas': { up: dailyQuotas },
  '0003-change-numbers': { up: changeNumbers },
  '0004-versions': { up: versions },
  '0005-change-marks': { up: changeMarks },
};
