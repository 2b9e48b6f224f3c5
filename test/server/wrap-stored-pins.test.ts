// The schema step that wraps the PINs stored at the old cost, on the run's engine: the wrapped form
// is stored with a new server stamp (so that the users list brings it to every phone again), the
// phone's verifier accepts the same PIN against it and refuses another, a PIN already strong is
// left alone, and a second run changes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { up as wrapStoredPins } from '../../server/store/migrations/0040-wrap-stored-pins.ts';
import { openStore } from '../../server/store/open-store.ts';
import { hashPin } from '../../server/store/pin-hash.ts';
import type { Store } from '../../server/store/store.ts';
import { parsePinHash, STRONG_PIN_ITERATIONS, WEAK_PIN_ITERATIONS } from '../../src/contract/pin-hash-form.ts';
import { verifyPin } from '../../src/platform/pin-hash.ts';
import { weakPinHash } from '../support/pin-guess.ts';
import { freshStore, type StoreSql } from './store-sql.ts';

const OLD_STAMP = '2020-01-01 00:00:00';

let dir: string;
let store: Store;
let other: StoreSql;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wrap-pins-'));
  const fresh = await freshStore(inject('postgresUrl'), join(dir, 'server.db'));
  store = await openStore(fresh.location);
  other = fresh.sql;
});
afterEach(async () => {
  await other.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function employees(): Promise<Record<string, unknown>[]> {
  return other.all('SELECT id_user, "PIN", server_stamp FROM utenti ORDER BY id_user');
}

describe('the step that wraps the stored PINs', () => {
  it('wraps a 1,000-iteration hash with a new stamp, keeps a strong one, and changes nothing at a second run', async () => {
    const weak = weakPinHash('482193');
    const strong = hashPin('111111');
    const insert = 'INSERT INTO utenti (id_user, "Nome", "PIN", server_stamp) VALUES (?, ?, ?, ?)';
    await other.run(insert, 1, 'Mario', weak, OLD_STAMP);
    await other.run(insert, 2, 'Lucia', strong, OLD_STAMP);
    await other.run(insert, 3, 'Senza', null, OLD_STAMP);

    await wrapStoredPins(store.db as unknown as Kysely<unknown>);
    const [first, second, third] = await employees();
    const wrapped = String(first.PIN);
    expect(parsePinHash(wrapped)?.steps.map((step) => step.iterations)).toEqual([WEAK_PIN_ITERATIONS, STRONG_PIN_ITERATIONS]);
    expect(String(first.server_stamp) > OLD_STAMP).toBe(true);
    expect(await verifyPin('482193', wrapped)).toBe(true);
    expect(await verifyPin('482194', wrapped)).toBe(false);
    expect(second).toEqual({ id_user: 2, PIN: strong, server_stamp: OLD_STAMP });
    expect(third).toEqual({ id_user: 3, PIN: null, server_stamp: OLD_STAMP });

    const before = await employees();
    await wrapStoredPins(store.db as unknown as Kysely<unknown>);
    expect(await employees()).toEqual(before);
  });
});
