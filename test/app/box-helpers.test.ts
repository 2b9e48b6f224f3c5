// The helpers that wait for boxes wait until the application has nothing left to do, not for a
// quiet moment: a box that comes only after a long chain of transactions, a slow reply and a PIN
// hash is still seen, and an application that never comes to rest fails the test saying why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOver, type Database } from '../../src/platform/database.ts';
import { openMemoryDatabase } from '../../src/platform/db-memory.ts';
import { messageBox } from '../../src/platform/boxes.ts';
import { throughGate } from '../../src/platform/gate.ts';
import { httpGetJson, setHttpTimeout } from '../../src/platform/http.ts';
import { hashPin } from '../../src/platform/pin-hash.ts';
import { watchedChannel } from '../support/activity.ts';
import { answerBoxesUntilIdle, openBox, settled } from '../support/boxes.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';

let fx: FixtureServer;
beforeAll(async () => {
  fx = await startFixtureServer();
});
afterAll(async () => {
  setHttpTimeout(undefined);
  await fx.close();
});

async function watchedDb(): Promise<Database> {
  const memory = await openMemoryDatabase();
  return databaseOver(watchedChannel(memory.channel));
}

function select(db: Database): Promise<void> {
  return new Promise((resolve, reject) => db.transaction((tx) => tx.executeSql('SELECT 1'), reject, resolve));
}

describe('answerBoxesUntilIdle', () => {
  it('sees the boxes that come after transactions, a slow reply and a hash, and only those', async () => {
    const db = await watchedDb();
    fx.clear();
    fx.setItems('gettableusers.php', []);
    fx.delay('gettableusers.php', 150);
    const flow = (async () => {
      for (let i = 0; i < 30; i++) await select(db);
      await httpGetJson(`${fx.baseServiceURL}gettableusers.php?ult=`);
      await throughGate(hashPin('2468'));
      await messageBox('dopo il lavoro');
      await select(db);
      await messageBox('ultimo');
    })();
    expect(await answerBoxesUntilIdle()).toEqual(['dopo il lavoro', 'ultimo']);
    await flow;
  });

  it('fails, naming the request under way and the boxes answered, when the application does not come to rest', async () => {
    fx.clear();
    fx.fail('gettableclienti.php', 'hang');
    setHttpTimeout(600);
    const flow = (async () => {
      await messageBox('prima');
      await httpGetJson(`${fx.baseServiceURL}gettableclienti.php?ult=`).catch(() => undefined);
    })();
    await expect(answerBoxesUntilIdle(200)).rejects.toThrow(
      'the application did not come to rest within 200 ms: 1 network request(s); boxes answered: ["prima"]',
    );
    // The time limit of the request ends it, and with it the work under way.
    expect(await settled()).toBe('idle');
    await flow;
  });
});

describe('settled', () => {
  it('tells that a box is open once everything the box does not hold has been done', async () => {
    const db = await watchedDb();
    const events: string[] = [];
    const flow = (async () => {
      await select(db);
      events.push('before');
      const shown = messageBox('attendi');
      db.transaction((tx) => tx.executeSql('SELECT 1', [], () => events.push('held')));
      await shown;
    })();
    expect(await settled()).toBe('box');
    expect(events).toEqual(['before']);
    expect(openBox()).not.toBeNull();
    expect(await answerBoxesUntilIdle()).toEqual(['attendi']);
    await flow;
    expect(events).toEqual(['before', 'held']);
  });
});
