import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../server/settings.ts';

// Where the server listens and what it serves: flags win over the environment, which wins over
// the defaults; the default address is the loopback one.

describe('readSettings', () => {
  it('listens on 127.0.0.1:8080 over data/server.db and dist/, with demo data, when told nothing', () => {
    expect(readSettings([], {})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: resolve('data/server.db'),
      staticDir: resolve('dist'),
      seed: true,
      demoPins: undefined,
      historyDays: 7,
      visitDays: 30,
      auth: true,
      publicUrl: undefined,
      allowedHosts: undefined,
      tlsCert: undefined,
      tlsKey: undefined,
      postsPerMinute: 1200,
      dailyQuotaBytes: 100 * 1024 * 1024,
      logFile: resolve('data/server.log'),
      logMaxBytes: 10 * 1024 * 1024,
      mail: { kind: 'off' },
      trustProxy: undefined,
      auditLog: resolve('data/audit.log'),
    });
  });

  it.each([
    [
      'the environment',
      [],
      { PORT: '9000', HOST: '0.0.0.0', DB_PATH: '/srv/a.db', SEED: '0', DEMO_PINS: '1234,5678,90123' },
      { port: 9000, host: '0.0.0.0', dbPath: '/srv/a.db', seed: false, demoPins: ['1234', '5678', '90123'] },
    ],
    [
      'flags over the environment',
      ['--port=0', '--host=::1', '--db=/tmp/b.db', '--no-seed'],
      { PORT: '9000', HOST: '0.0.0.0', DB_PATH: '/srv/a.db' },
      { port: 0, host: '::1', dbPath: '/tmp/b.db', seed: false },
    ],
    ['the last of a repeated flag', ['--port=1', '--port=2'], {}, { port: 2 }],
    ['the windows from the environment', [], { HISTORY_DAYS: '14', VISIT_DAYS: '60' }, { historyDays: 14, visitDays: 60 }],
    [
      'the windows from flags over the environment',
      ['--history-days=0', '--visit-days=3660'],
      { HISTORY_DAYS: '14', VISIT_DAYS: '60' },
      { historyDays: 0, visitDays: 3660 },
    ],
    [
      'the security settings from the environment',
      [],
      {
        AUTH: 'off',
        PUBLIC_URL: 'https://Ispezioni.Example.com/app',
        ALLOWED_HOSTS: 'ispezioni.example.com, [::1],10.0.0.5',
        TLS_CERT: '/etc/c.pem',
        TLS_KEY: '/etc/k.pem',
        POST_RATE_LIMIT: '60',
        DAILY_QUOTA_MB: '5',
        LOG_FILE: '-',
        LOG_MAX_MB: '1',
        TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,Loopback',
        AUDIT_LOG: '-',
      },
      {
        auth: false,
        publicUrl: 'https://ispezioni.example.com',
        allowedHosts: ['ispezioni.example.com', '::1', '10.0.0.5'],
        tlsCert: '/etc/c.pem',
        tlsKey: '/etc/k.pem',
        postsPerMinute: 60,
        dailyQuotaBytes: 5 * 1024 * 1024,
        logFile: '-',
        logMaxBytes: 1024 * 1024,
        trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback'],
        auditLog: '-',
      },
    ],
    [
      'the security settings from flags',
      [
        '--auth=on',
        '--cert=/a.pem',
        '--key=/b.pem',
        '--post-rate=10',
        '--daily-quota-mb=1',
        '--log=/var/log/s.log',
        '--audit-log=/var/log/a.log',
        '--trust-proxy=off',
      ],
      { AUTH: 'off', TRUST_PROXY: '127.0.0.1' },
      {
        auth: true,
        tlsCert: '/a.pem',
        tlsKey: '/b.pem',
        postsPerMinute: 10,
        dailyQuotaBytes: 1024 * 1024,
        logFile: '/var/log/s.log',
        auditLog: '/var/log/a.log',
        trustProxy: undefined,
      },
    ],
    [
      'the e-mail settings, a flag before the environment',
      ['--mail-from=ufficio@ditta.example.com'],
      { SMTP_URL: 'smtp://utente:segreta@posta.example.com:587', MAIL_FROM: 'altro@ditta.example.com' },
      { mail: { kind: 'on', smtpUrl: 'smtp://utente:segreta@posta.example.com:587', from: 'ufficio@ditta.example.com' } },
    ],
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
    [[], { AUTH: 'no' }],
    [[], { PUBLIC_URL: 'ispezioni.example.com' }],
    [[], { PUBLIC_URL: 'ftp://ispezioni.example.com' }],
    [[], { ALLOWED_HOSTS: 'a b' }],
    [['--cert=/a.pem'], {}],
    [[], { POST_RATE_LIMIT: '0' }],
    [[], { DAILY_QUOTA_MB: '1.5' }],
    [[], { TRUST_PROXY: 'nginx' }],
    [['--trust-proxy=10.0.0.1;rm'], {}],
  ])('refuses %j %j', (argv, env) => {
    expect(() => readSettings(argv, env)).toThrow();
  });

  it.each([
    [{ SMTP_URL: 'smtp://posta.example.com' }, 'MAIL_FROM is required'],
    [{ SMTP_URL: 'http://posta.example.com', MAIL_FROM: 'a@b.example.com' }, 'must start with smtp://'],
  ])('stops at an e-mail setting it cannot use: %j', (env, reason) => {
    expect(() => readSettings([], env)).toThrow(reason);
  });
});
