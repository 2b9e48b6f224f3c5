// The numbered steps of the store's schema, in order. A new step is a new file here, named by the
// next number and what it does, exporting `up(db)`, and one line in STEPS below (and the tables' types in store-tables.ts). A step runs once,
// in a transaction of its own, at the first start that finds it missing; a step already released is
// never edited (a change to it would reach no database that ran it): fix it with the next step.

import type { Migration } from 'kysely/migration';
import { up as tables } from './0001-tables.ts';
import { up as dailyQuotas } from './0002-daily-quotas.ts';
import { up as changeNumbers } from './0003-change-numbers.ts';
import { up as versions } from './0004-versions.ts';
import { up as mailOutbox } from './0020-mail-outbox.ts';
import { up as visitCorrections } from './0021-visit-corrections.ts';
import { up as postCounts } from './0030-post-counts.ts';
import { up as changeNumbersOnSqlite } from './0031-change-numbers-on-sqlite.ts';
import { up as assignmentChangeNumbers } from './0032-assignment-change-numbers.ts';
import { up as wrapStoredPins } from './0040-wrap-stored-pins.ts';
import { up as correctionReceipts } from './0041-correction-receipts.ts';
import { up as inspectionsByDay } from './0045-inspections-by-day.ts';
import { up as officeRecords } from './0010-office-records.ts';
import { up as changeMarks } from './0005-change-marks.ts';

export const STEPS: Readonly<Record<string, Migration>> = {
  '0001-tables': { up: tables },
  '0002-daily-quotas': { up: dailyQuotas },
  '0003-change-numbers': { up: changeNumbers },
  '0004-versions': { up: versions },
  '0005-change-marks': { up: changeMarks },
  '0010-office-records': { up: officeRecords },
  '0020-mail-outbox': { up: mailOutbox },
  '0021-visit-corrections': { up: visitCorrections },
  '0030-post-counts': { up: postCounts },
  '0031-change-numbers-on-sqlite': { up: changeNumbersOnSqlite },
  '0032-assignment-change-numbers': { up: assignmentChangeNumbers },
  '0040-wrap-stored-pins': { up: wrapStoredPins },
  '0041-correction-receipts': { up: correctionReceipts },
  '0045-inspections-by-day': { up: inspectionsByDay },
};
