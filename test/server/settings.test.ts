import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../server/settings.js';

// Where the server listens and what it serves: flags win over the environment, which wins over
// the defaults; the default address is the loopback one.

describe('readSettings', () => {
  it('listens on 127.0.0.1:8080 over data/server.db and dist/, with demo data, when told nothing', () => {
    expect(readSettings([], {})).toEqual({
      port: 8080, host: '127.0.0.1', dbPath: resolve('data/server.db'), staticDir: resolve('dist'), seed: true, demoPins: undefined,
      historyDays: 7, visitDays: 30,
    });
  });

  it.each([
    ['the environment', [], { PORT: '9000', HOST: '0.0.0.0', DB_PATH: '/srv/a.db', SEED: '0', DEMO_PINS: '1234,5678,90123' },
      { port: 9000, host: '0.0.0.0', dbPath: '/srv/a.db', seed: false, demoPins: ['1234', '5678', '90123'] }],
    ['flags over the environment', ['--port=0', '--host=::1', '--db=/tmp/b.db', '--no-seed'], { PORT: '9000', HOST: '0.0.0.0', DB_PATH: '/srv/a.db' },
      { port: 0, host: '::1', dbPath: '/tmp/b.db', seed: false }],
    ['the last of a repeated flag', ['--port=1', '--port=2'], {}, { port: 2 }],
    ['the windows from the environment', [], { HISTORY_DAYS: '14', VISIT_DAYS: '60' }, { historyDays: 14, visitDays: 60 }],
    ['the windows from flags over the environment', ['--history-days=0', '--visit-days=3660'], { HISTORY_DAYS: '14', VISIT_DAYS: '60' },
      { historyDays: 0, visitDays: 3660 }],
  ])('reads %s', (_case, argv, env, expected) => {
    expect(readSettings(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port=80a'], {}],
    [[], { PORT: '70000' }],
    [['--prot=80'], {}],
    [[], { DEMO_PINS: '12,3456' }],
    [['--history-days=-1'], {}],
    [['--history-days='], {}],
    [[], { VISIT_DAYS: '7.5' }],
    [[], { VISIT_DAYS: '3661' }],
    [['--visit-days=30x'], {}],
  ])('refuses %j %j', (argv, env) => {
    expect(() => readSettings(argv, env)).toThrow();
  });
});
