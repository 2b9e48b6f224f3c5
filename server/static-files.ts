import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONTENT_TYPES } from './content-types.js';

// The built application, served from one directory. A request's path is resolved inside that
// directory and refused unless the file found (symbolic links followed) is still inside it.
// Vite puts content-hashed files under /assets/: those never change and are cached for a year;
// everything else (index.html, the service worker, the manifest) is revalidated on every use.


const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

function decodedPath(url: string): string | undefined {
  const path = url.split('?', 1)[0]!;
  try {
    const decoded = decodeURIComponent(path);
    return decoded.includes('\0') ? undefined : decoded;
  } catch {
    return undefined;
  }
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + sep);
}

/** The real path of the file a request names, or undefined when it names none inside the root. */
async function fileForRequest(root: string, urlPath: string): Promise<string | undefined> {
  const relative = urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath;
  const candidate = resolve(root, `.${relative.startsWith('/') ? '' : '/'}${relative}`);
  if (!isInside(root, candidate)) return undefined;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    return isInside(realRoot, realFile) ? realFile : undefined;
  } catch {
    return undefined;
  }
}

export function registerStaticFiles(app: FastifyInstance, staticDir: string): void {
  const root = resolve(staticDir);

  app.get('/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = decodedPath(request.url);
    if (urlPath === undefined) return notFound(reply);
    const file = await fileForRequest(root, urlPath);
    if (file === undefined) return notFound(reply);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return notFound(reply);

    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    reply
      .header('cache-control', urlPath.startsWith('/assets/') ? IMMUTABLE_CACHE : REVALIDATE_CACHE)
      .header('etag', etag)
      .header('last-modified', info.mtime.toUTCString())
      .type(CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.header('content-length', info.size);
    return reply.send(createReadStream(file));
  });
}
