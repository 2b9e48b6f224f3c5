import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { buildServer } from '../server/app.js';

// One process under load for the server benchmark, so that the load generator and the server do
// not share an event loop. "real" runs the sync server on a prepared database; "bare" is a plain
// Node http server that answers GETs with the given bytes and POSTs, once their body is read, with
// the same small reply the sync server gives. Each prints its port on stdout as one line.

const [mode, path] = process.argv.slice(2);
const POST_REPLY = '{"ok":true,"applied":true}';

async function startReal(dbPath: string): Promise<number> {
  // The application's files play no part here: an empty folder stands for them.
  const staticDir = mkdtempSync(join(tmpdir(), 'bench-static-'));
  const app = await buildServer({ dbPath, staticDir, seed: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

function startBare(replyFile: string): Promise<number> {
  const listBytes = readFileSync(replyFile);
  const server = createServer((request, response) => {
    if (request.method === 'POST') {
      request.on('data', () => undefined);
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(POST_REPLY);
      });
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(listBytes);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

const port = mode === 'bare' ? await startBare(path) : await startReal(path);
process.stdout.write(`${port}\n`);
