/*
 * Runs the server on a temporary PostgreSQL cluster with demo data, prints the start of four list
 * answers, then pulls one step of the users list directly through a second store.
 */
import { startCluster } from './test/support/postgres-cluster.ts';
const c = await startCluster();
try {
  const { buildServer } = await import('./server/app.ts');
  // The database URL takes precedence over dbPath, so '/tmp/x' is not opened.
  const app = await buildServer({ dbPath: '/tmp/x', databaseUrl: c.url, staticDir: '/tmp', seed: true, auth: false });
  for (const l of ['gettableusers.php?ult=', 'gettablepostazioni.php?ult=&cl=1,2', 'gettableispezioni.php?ult=', 'gettablesedi_clienti.php?ult=']) {
    const r = await app.inject({ url: '/admin/services/' + l });
    console.log(l, r.statusCode, r.body.slice(0, 300));
  }
  const { prepareListReader } = await import('./server/store/list-queries.ts');
  const { openStore } = await import('./server/store/open-store.ts');
  const s = await openStore(c.url);
  const it = prepareListReader(s)('users', { ult: '', siteIds: [], visitsSince: '2025-01-01', historySince: '2025-01-01' });
  // A failed read is printed rather than thrown, so both closes below still run.
  try { console.log(await it.next()); } catch (e) { console.log('ERR', e); }
  await s.close();
  await app.close();
} finally { c.stop(); }
