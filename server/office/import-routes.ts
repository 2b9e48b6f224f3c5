// The routes of the CSV imports and exports. A file is uploaded (multipart, at most
// IMPORT_MAX_BYTES), checked whole (a slice of lines per turn of the event loop) and previewed with every line's errors; nothing is stored until
// "Importa" posts the preview's token, and then every row of the file is stored in one transaction.

import fastifyMultipart from '@fastify/multipart';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { streamPieces } from '../http/piece-stream.ts';
import { IMPORT_MAX_BYTES } from './csv-decode.ts';
import type { ImportPreview } from './import-file.ts';
import {
  importPage,
  importPreviewPage,
  SITE_IMPORT,
  siteImportCounts,
  STATION_IMPORT,
  stationImportCounts,
  type ImportKind,
} from './import-pages.ts';
import type { ImportStore } from './import-store.ts';
import { formOf, seeOther, sendPage } from './office-replies.ts';
import { pendingImports } from './pending-imports.ts';
import { previewSiteImport, siteExportFile, type ImportedClient } from './site-import.ts';
import { previewStationImport, stationExportPieces, type ImportedStation } from './station-import.ts';

const TOO_LARGE = `Il file supera ${IMPORT_MAX_BYTES / (1024 * 1024)} MB: dividilo in file più piccoli.`;
const NO_FILE = 'Scegli un file CSV da importare.';
const EXPIRED = "L'anteprima non è più valida (scaduta, già importata o di un altro dispositivo): carica di nuovo il file.";

/** The office device a preview is kept for; 0 with enrolment off. */
const deviceOf = (request: FastifyRequest): number => request.device?.id ?? 0;

/** The bytes of the uploaded file, or the reason there are none. */
async function uploadedFile(request: FastifyRequest): Promise<{ bytes: Uint8Array } | { error: string }> {
  if (!request.isMultipart()) return { error: NO_FILE };
  try {
    const file = await request.file();
    if (!file) return { error: NO_FILE };
    const bytes = await file.toBuffer();
    // A file cut at the limit is refused whole, never read in part.
    return file.file.truncated ? { error: TOO_LARGE } : { bytes };
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return { error: TOO_LARGE };
    throw error;
  }
}

interface ImportRoute<T> {
  kind: ImportKind;
  preview: (bytes: Uint8Array) => Promise<ImportPreview<T>>;
  counts: (rows: readonly T[]) => { added: number; updated: number };
  store: (request: FastifyRequest, rows: readonly T[]) => Promise<void>;
  /** Where the office goes once the rows are stored. */
  done: string;
}

function registerImport<T>(app: FastifyInstance, route: ImportRoute<T>): void {
  const pending = pendingImports<readonly T[]>();
  app.get(route.kind.path, async (_request, reply) => sendPage(reply, importPage(route.kind)));
  app.post(route.kind.path, async (request, reply) => {
    const file = await uploadedFile(request);
    if ('error' in file) return sendPage(reply, importPage(route.kind, file.error), 422);
    const preview = await route.preview(file.bytes);
    if (!preview.ok) return sendPage(reply, importPreviewPage(route.kind, preview, '', { added: 0, updated: 0 }), 422);
    const token = pending.keep(deviceOf(request), preview.rows);
    return sendPage(reply, importPreviewPage(route.kind, preview, token, route.counts(preview.rows)));
  });
  app.post(`${route.kind.path}/conferma`, async (request, reply) => {
    const rows = pending.take(deviceOf(request), formOf(request).get('importazione') ?? '');
    if (rows === undefined) return sendPage(reply, importPage(route.kind, EXPIRED), 422);
    await route.store(request, rows);
    return seeOther(reply, route.done, 'importato');
  });
}

function sendCsv(reply: FastifyReply, name: string, file: Buffer | Readable): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(file);
}

export async function registerImportRoutes(app: FastifyInstance, imports: ImportStore): Promise<void> {
  await app.register(fastifyMultipart, { limits: { fileSize: IMPORT_MAX_BYTES, files: 1, fields: 10, parts: 12 } });
  registerImport<ImportedClient>(app, {
    kind: SITE_IMPORT,
    preview: async (bytes) => previewSiteImport(bytes, await imports.storedSites()),
    counts: siteImportCounts,
    store: (request, rows) => imports.importSites(request.device, rows),
    done: '/clienti',
  });
  registerImport<ImportedStation>(app, {
    kind: STATION_IMPORT,
    preview: async (bytes) => previewStationImport(bytes, await imports.storedStations()),
    counts: stationImportCounts,
    store: (request, rows) => imports.importStations(request.device, rows),
    done: '/postazioni',
  });
  app.get('/clienti/esporta.csv', async (_request, reply) =>
    sendCsv(reply, 'clienti-e-sedi.csv', siteExportFile(await imports.exportSites())),
  );
  app.get('/postazioni/esporta.csv', async (_request, reply) =>
    sendCsv(reply, 'postazioni.csv', streamPieces(stationExportPieces(imports.exportStations()))),
  );
}
