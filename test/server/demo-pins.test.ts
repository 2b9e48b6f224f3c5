// The demo employees of a first start: PINs of their own when none are given, each as long as the
// office requires of a new PIN, so that the demo never shows a PIN the office would refuse.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PIN_MIN_DIGITS } from '../../server/office/office-forms.ts';
import { seedDemoData } from '../../server/store/demo-data.ts';
import { openStore, type Store } from '../../server/store/open-store.ts';
import { freshStore } from './store-sql.ts';

describe('the demo employees', () => {
  let dir: string;
  let store: Store;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'demo-pins-'));
    store = await openStore((await freshStore(inject('postgresUrl'), join(dir, 'server.db'))).location);
  });

  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('get random PINs of at least the digits a new PIN must have, all different', async () => {
    const employees = await seedDemoData(store.db);
    expect(employees.length).toBeGreaterThan(0);
    for (const { PIN } of employees) expect(PIN).toMatch(new RegExp(`^\\d{${PIN_MIN_DIGITS},}$`));
    expect(new Set(employees.map((employee) => employee.PIN)).size).toBe(employees.length);
  });
});
