// How the office's routes answer: a page as HTML that no cache keeps, a 303 to the page that shows
// the result of a saved form (with a word for the line that says what was done), a 404 in words,
// and the posted form and the row id of a path read safely.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from '../http/bad-request.ts';

type Notice = 'salvato' | 'aggiunto' | 'fermato' | 'riattivato' | 'pin' | 'telefoni' | 'spostata' | 'ritirata' | 'rimessa' | 'importato';

const NOTICES: Readonly<Record<Notice, string>> = {
  salvato: 'Salvato.',
  aggiunto: 'Aggiunto.',
  fermato: 'Fermato: dalla prossima sincronizzazione non può più accedere dai telefoni.',
  riattivato: 'Riattivato.',
  pin: 'PIN salvato: vale sui telefoni dalla prossima sincronizzazione.',
  telefoni: 'Telefoni salvati.',
  spostata: 'Postazione spostata.',
  ritirata: 'Postazione ritirata.',
  rimessa: 'Postazione rimessa in uso.',
  importato: 'Importazione completata.',
};

export function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
}

/** After a saved form: the browser asks for `path` with GET, and the page says `notice`. */
export function seeOther(reply: FastifyReply, path: string, notice: Notice): FastifyReply {
  return reply.code(303).header('location', `${path}?esito=${notice}`).send();
}

/** The line that says what was done, from the query's "esito". */
export function noticeOf(query: Readonly<{ esito?: unknown }>): string | undefined {
  const word = query.esito;
  return typeof word === 'string' && Object.hasOwn(NOTICES, word) ? NOTICES[word as Notice] : undefined;
}

export function notFound(reply: FastifyReply, text: string): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
}

/** The posted form's fields; an empty form posts no body at all. */
export function formOf(request: FastifyRequest): Map<string, string> {
  if (request.body === undefined || request.body === null) return new Map();
  if (!(request.body instanceof Map)) throw badRequest('form-encoded body expected');
  return request.body as Map<string, string>;
}

/** The row id a path's segment names, or undefined when it is not one. */
export function rowId(value: string): number | undefined {
  return /^[1-9][0-9]{0,14}$/.test(value) ? Number(value) : undefined;
}
