import { buildServer } from './app.js';
import { demoEmployees } from './demo-data.js';
import { openDatabase } from './open-database.js';
import { readSettings } from './settings.js';

// Starts the sync server with the settings of the command line and the environment, and stops it
// cleanly on SIGTERM or SIGINT: no new connections, in-flight requests answered, database closed.

/** A stop that takes longer than this (a stalled upload) ends the process anyway. */
const STOP_GRACE_MS = 15_000;

function demoEmployeeLines(dbPath: string): string[] {
  const db = openDatabase(dbPath);
  try {
    const employees = demoEmployees(db);
    if (employees.length === 0) return [];
    return [
      "Dipendenti dimostrativi (PIN per l'accesso):",
      ...employees.map((employee) => `  ${employee.id_user}  ${employee.Nome} ${employee.Cognome}  PIN ${employee.PIN}`),
    ];
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const app = await buildServer({
    dbPath: settings.dbPath,
    staticDir: settings.staticDir,
    seed: settings.seed,
    demoPins: settings.demoPins,
    historyDays: settings.historyDays,
    visitDays: settings.visitDays,
    logger: true,
  });

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: arresto del server...`);
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
    // Once closed, nothing is left to keep the process alive: it ends by itself, with its output
    // flushed.
    app.close().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${shownHost}:${port}`;
  const lines = [
    `Server di sincronizzazione su ${url}/`,
    `  database: ${settings.dbPath}`,
    `  applicazione: ${settings.staticDir}`,
    `  servizi: ${url}/admin/services/`,
    `  etichette: ${url}/etichette`,
    `  certificati: ${url}/certificati`,
    // The demo PINs are shown so that someone can log in; a real installation runs without demo data.
    ...(settings.seed ? demoEmployeeLines(settings.dbPath) : []),
  ];
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
