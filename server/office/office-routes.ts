// The office's own pages over the store: employees, clients and sites, stations, service types,
// the imports and exports. Registered in the office-only scope. Their forms post to the server's
// own pages, which carry their Origin under `Referrer-Policy: same-origin`.

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { StoreTables } from '../store/store-tables.ts';
import { prepareClientStore } from './client-store.ts';
import { registerClientRoutes } from './client-routes.ts';
import { prepareEmployeeStore } from './employee-store.ts';
import { registerEmployeeRoutes } from './employee-routes.ts';
import { prepareImportStore } from './import-store.ts';
import { registerImportRoutes } from './import-routes.ts';
import { prepareOfficeWrites } from './office-writes.ts';
import { registerStationRoutes } from './station-routes.ts';
import { prepareStationStore } from './station-store.ts';

export async function registerOfficeRoutes(app: FastifyInstance, db: Kysely<StoreTables>): Promise<void> {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('referrer-policy', 'same-origin');
    done(null, payload);
  });
  const writes = prepareOfficeWrites(db);
  registerEmployeeRoutes(app, prepareEmployeeStore(db, writes), writes);
  registerClientRoutes(app, prepareClientStore(db, writes), writes);
  registerStationRoutes(app, prepareStationStore(db, writes), writes);
  await registerImportRoutes(app, prepareImportStore(db, writes));
}
