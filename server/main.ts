// Starts the sync server with the settings of the command line and the environment, and stops it
// cleanly on SIGTERM or SIGINT: no new connections, in-flight requests answered, database closed.

import { readFileSync } from 'node:fs';
import { allowedHostNames, listeningBase } from './http/addresses.ts';
import { buildServer } from './app.ts';
import type { FirstStart } from './first-start.ts';
import { fileLog, standardOutputLog } from './http/request-log.ts';
import { auditFile } from './http/audit-log.ts';
import { readSettings, type Settings } from './settings.ts';
import { mailStatusText } from './reports/mail-settings.ts';
import { withoutPassword } from './store/open-postgres.ts';

/** A stop that takes longer than this (a stalled upload) ends the process anyway. */
const STOP_GRACE_MS = 15_000;

/**
 * With the default value that main starts from (no code, no employees) this returns an empty
 * array, so an ordinary start prints nothing extra. The activation code and the PINs leave here as
 * plain text, so whatever captures standard output holds them too.
 */
function firstStartLines(created: FirstStart, base: string): string[] {
  const lines: string[] = [];
  if (created.officeCode !== undefined) {
    lines.push(
      'Primo avvio: apri questo collegamento sul computer dell\'ufficio e tocca "Attiva questo dispositivo" (vale 24 ore, una volta):',
      `  ${base}/attiva/${created.officeCode}`,
      '  Altri dispositivi: npm run device -- add "Telefono di Marco" (oppure la pagina /dispositivi).',
    );
  }
  // The demo PINs are shown once, at the start that creates them: the server keeps only their hashes.
  if (created.demoEmployees.length > 0) {
    lines.push(
      "Dipendenti dimostrativi (PIN per l'accesso, mostrati solo ora):",
      ...created.demoEmployees.map((employee) => `  ${employee.id_user}  ${employee.Nome} ${employee.Cognome}  PIN ${employee.PIN}`),
    );
  }
  return lines;
}

/**
 * The two checks are independent, so both warnings can appear. Since `base` is the public address
 * when one is set, a server listening on http behind an https proxy gets no https warning.
 */
function warnings(settings: Settings, base: string): string[] {
  const lines: string[] = [];
  if (!settings.auth) {
    lines.push('ATTENZIONE: AUTH=off, attivazione dei dispositivi spenta: chiunque raggiunga il server legge e scrive i dati.');
  }
  const url = new URL(base);
  // URL.hostname keeps the brackets around an IPv6 address, so the loopback entry must be written
  // with them to match.
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol === 'http:' && !local) {
    lines.push(
      "ATTENZIONE: su http i telefoni non possono usare l'applicazione (serve https): usa --cert/--key o un proxy https e PUBLIC_URL.",
    );
  }
  return lines;
}

/**
 * Control runs from settings to server, signal handlers, listening and finally the printed
 * summary. A rejection at any awaited step skips the rest and reaches the catch at the bottom.
 */
async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  // TLS needs both paths. The files are read synchronously before the server is built, so an
  // unreadable one stops the start before any database option is used.
  const https =
    settings.tlsCert !== undefined && settings.tlsKey !== undefined
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : undefined;
  // This default stands for a start that creates nothing: unless `onFirstStart` replaces it,
  // `firstStartLines` adds no lines.
  let created: FirstStart = { demoEmployees: [] };
  // Filled by the store callbacks and printed with the summary, so only what they push before the
  // summary is put together is shown.
  const storeLines: string[] = [];
  const app = await buildServer({
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    staticDir: settings.staticDir,
    seed: settings.seed,
    demoPins: settings.demoPins,
    historyDays: settings.historyDays,
    visitDays: settings.visitDays,
    auth: settings.auth,
    publicUrl: settings.publicUrl,
    allowedHosts: [...allowedHostNames(settings.host, settings.allowedHosts, settings.publicUrl)],
    https,
    limits: { postsPerMinute: settings.postsPerMinute, dailyBytes: settings.dailyQuotaBytes },
    mail: settings.mail,
    log: settings.logFile === '-' ? standardOutputLog() : fileLog(settings.logFile, settings.logMaxBytes),
    trustProxy: settings.trustProxy,
    audit: settings.auditLog === '-' ? standardOutputLog() : auditFile(settings.auditLog),
    store: {
      onBackup: (path) => storeLines.push(`  copia del database prima della modifica dello schema: ${path}`),
      onMigrated: (steps) => storeLines.push(`  schema aggiornato: ${steps.join(', ')}`),
    },
    onFirstStart: (what) => {
      created = what;
    },
  });

  // Shared by both signals: a SIGINT after a SIGTERM counts as the second request and exits at
  // once with code 1, without waiting for the close.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: arresto del server...`);
    // Without `unref` this timer would itself keep the process alive for the full 15 seconds after
    // a quick close.
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
    // Once closed, nothing is left to keep the process alive: it ends by itself, with its output
    // flushed.
    app.close().catch((error: unknown) => {
      console.error(error);
      // Marks the failed close without ending the process here; if something still holds it open,
      // the timer above ends it.
      process.exitCode = 1;
    });
  };
  // Registering a handler replaces Node's default termination, so from here on ending depends on
  // `stop`. It is done before listening, so a signal during the bind also closes the app.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  // Must come before `listeningBase`, which reads the address from the app. A port already in use
  // rejects here, and no summary is printed.
  await app.listen({ port: settings.port, host: settings.host });
  const url = listeningBase(app, https !== undefined);
  // The first line reports where the server listens, while the page links use this base. Paths are
  // appended with their own slash, so it must not end in one.
  const base = settings.publicUrl ?? url;
  const lines = [
    `Server di sincronizzazione su ${url}/`,
    ...(settings.publicUrl ? [`  indirizzo pubblico: ${settings.publicUrl}/`] : []),
    `  database: ${settings.databaseUrl === undefined ? settings.dbPath : withoutPassword(settings.databaseUrl)}`,
    ...storeLines,
    `  applicazione: ${settings.staticDir}`,
    `  registro delle richieste: ${settings.logFile === '-' ? 'uscita standard' : settings.logFile}`,
    `  registro delle modifiche: ${settings.auditLog === '-' ? 'uscita standard' : settings.auditLog}`,
    `  servizi: ${base}/admin/services/`,
    `  etichette: ${base}/etichette`,
    `  certificati: ${base}/certificati`,
    `  dispositivi: ${base}/dispositivi`,
    `  e-mail: ${mailStatusText(settings.mail)} (${base}/posta)`,
    ...warnings(settings, base),
    ...firstStartLines(created, base),
  ];
  console.log(lines.join('\n'));
}

// For an Error only the message is printed, not the stack. The explicit exit is needed because
// handles opened before the failure could keep the process running.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
