// The built application, served from one directory by @fastify/static: ETags, conditional and range
// requests, and a file's .br or .gz twin when the build has one and the browser takes it. A path
// that leaves the directory (symbolic links followed), a directory and a dotfile are answered as
// missing, like any name the build does not have: 404, "Not found".
// Vite puts content-hashed files under assets/: those never change and are cached for a year;
// everything else (index.html, the service worker, the manifest) is revalidated on every use.

import { realpath } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { CONTENT_TYPES } from './content-types.ts';

const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';
const HASHED_FOLDER = 'assets';

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

/** The type of a file by the name it is asked by, a precompressed twin by the name of its original. */
function contentType(file: string): string {
  return CONTENT_TYPES[extname(file.replace(/\.(br|gz)$/, '')).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + sep);
}

function outsideTheFolder(): Error {
  return Object.assign(new Error('not in the served folder'), { statusCode: 404 });
}

export async function registerStaticFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = resolve(staticDir);
  // The plugin names types after a table of its own; the one both servers share wins.
  const typeOfReply = new WeakMap<FastifyReply, string>();

  app.setNotFoundHandler((_request, reply) => notFound(reply));
  await app.register(async (files) => {
    // A refused path (one that leaves the folder, names a directory or is malformed) is a file the
    // build does not have; any other failure goes on to the server's own handler.
    files.setErrorHandler((error: FastifyError, _request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return notFound(reply);
      throw error;
    });
    files.addHook('onSend', (_request, reply, payload, done) => {
      const type = typeOfReply.get(reply);
      if (type !== undefined && reply.statusCode !== 304) reply.header('content-type', type);
      done(null, payload);
    });
    await files.register(fastifyStatic, {
      root,
      index: ['index.html'],
      redirect: false,
      list: false,
      dotfiles: 'ignore',
      preCompressed: true,
      contentType: false,
      cacheControl: false,
      decorateReply: false,
      onFile: async (file) => {
        const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
        if (!isInside(realRoot, realFile)) throw outsideTheFolder();
      },
      setHeaders: (reply, file) => {
        const hashed = relative(root, file).split(sep)[0] === HASHED_FOLDER;
        reply.header('cache-control', hashed ? IMMUTABLE_CACHE : REVALIDATE_CACHE);
        typeOfReply.set(reply, contentType(file));
      },
    });
  });
}
