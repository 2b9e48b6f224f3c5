// The routes of the clients' and sites' pages: GET shows, POST saves and answers 303 to the page
// that shows the result, or 422 with the page again and each refusal beside its field.

import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { changeRecord } from './change-record.ts';
import { clientPage, clientsPage, newClientPage, newSitePage, sitePage } from './client-pages.ts';
import type { ClientStore } from './client-store.ts';
import type { FormState } from './form-view.ts';
import { checkClient, checkSite } from './office-forms.ts';
import { formOf, noticeOf, notFound, rowId, seeOther, sendPage } from './office-replies.ts';
import { PAGE, ROW_PAGE } from './office-schemas.ts';
import type { OfficeWrites } from './office-writes.ts';
import { listRequest } from './paging.ts';

/**
 * Each handler turns the request into plain values, asks the store for rows or a write, and
 * replies with a page built from the result. The two inner functions build a client's or a site's
 * page, both for a plain visit and for a refused save, so the two showings come from the same
 * queries. A POST keeps one order: the row the address names is looked up, the form is checked,
 * and only then is anything written. A refused form therefore changes nothing and comes back with
 * the text as it was typed.
 */
const NO_CLIENT = 'Cliente non trovato';
const NO_SITE = 'Sede non trovata';

export function registerClientRoutes(untyped: FastifyInstance, clients: ClientStore, writes: OfficeWrites): void {
  // Only the types change here: the routes go on the same Fastify instance, and the schemas in the
  // route options give `request.params` and `request.query` their types.
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  // Gives undefined when there is no such client, which the callers answer as not found. The
  // client is awaited first, so a missing one costs one query; the sites and changes don't depend
  // on each other and are read together.
  async function clientHtml(id: number, form?: FormState, notice?: string): Promise<string | undefined> {
    const client = await clients.detail(id);
    if (!client) return undefined;
    const [sites, changes] = await Promise.all([clients.sites(id), writes.changes('cliente', id)]);
    return clientPage({
      client,
      sites,
      record: changeRecord('cliente', changes),
      ...(form ? { form } : {}),
      ...(notice ? { notice } : {}),
    });
  }
  async function siteHtml(id: number, form?: FormState, notice?: string): Promise<string | undefined> {
    const site = await clients.site(id);
    if (!site) return undefined;
    const [stations, choices, changes] = await Promise.all([clients.stationCount(id), clients.choices(), writes.changes('sede', id)]);
    return sitePage({
      site,
      stations,
      clients: choices,
      record: changeRecord('sede', changes),
      ...(form ? { form } : {}),
      ...(notice ? { notice } : {}),
    });
  }

  app.get('/clienti', PAGE, async (request, reply) => sendPage(reply, clientsPage(await clients.list(listRequest(request.query)))));
  // Fastify prefers a fixed path to one with a parameter, so "nuovo" is not taken for an `:id`,
  // whatever the order of registration.
  app.get('/clienti/nuovo', async (_request, reply) => sendPage(reply, newClientPage()));
  app.post('/clienti', async (request, reply) => {
    const form = formOf(request);
    const checked = checkClient(form);
    if (!checked.ok) return sendPage(reply, newClientPage({ values: Object.fromEntries(form), errors: checked.errors }), 422);
    return seeOther(reply, `/clienti/${await clients.addClient(request.device, checked.value)}`, 'aggiunto');
  });
  app.get('/clienti/:id', ROW_PAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    // An `:id` that `rowId` does not accept skips the database and ends in the same reply as an id
    // with no row.
    const html = id === undefined ? undefined : await clientHtml(id, undefined, noticeOf(request.query));
    return html === undefined ? notFound(reply, NO_CLIENT) : sendPage(reply, html);
  });
  app.post('/clienti/:id', ROW_PAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    // Looked up before the form is read: an update never starts for a client that was not found,
    // and the `!` on the refused page below rests on this check.
    if (id === undefined || !(await clients.detail(id))) return notFound(reply, NO_CLIENT);
    const form = formOf(request);
    const checked = checkClient(form);
    if (!checked.ok) return sendPage(reply, (await clientHtml(id, { values: Object.fromEntries(form), errors: checked.errors }))!, 422);
    await clients.updateClient(request.device, id, checked.value);
    return seeOther(reply, `/clienti/${id}`, 'salvato');
  });

  app.get('/clienti/:id/sedi/nuova', ROW_PAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    const client = id === undefined ? undefined : await clients.detail(id);
    if (!client) return notFound(reply, NO_CLIENT);
    return sendPage(reply, newSitePage({ id: client.id, nome_o_ragione_sociale: client.nome_o_ragione_sociale ?? '' }));
  });
  // The client's id is set after the posted entries, and a Map keeps the last value of a key, so
  // an `id_cliente` sent in the body has no effect.
  app.post('/clienti/:id/sedi', ROW_PAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    const client = id === undefined ? undefined : await clients.detail(id);
    if (!client) return notFound(reply, NO_CLIENT);
    const form = formOf(request);
    // The client of a new site is the one whose page it was added from.
    const checked = checkSite(new Map([...form, ['id_cliente', String(client.id)]]), new Set([String(client.id)]));
    const choice = { id: client.id, nome_o_ragione_sociale: client.nome_o_ragione_sociale ?? '' };
    if (!checked.ok) return sendPage(reply, newSitePage(choice, { values: Object.fromEntries(form), errors: checked.errors }), 422);
    return seeOther(reply, `/sedi/${await clients.addSite(request.device, checked.value)}`, 'aggiunto');
  });
  app.get('/sedi/:id', ROW_PAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    const html = id === undefined ? undefined : await siteHtml(id, undefined, noticeOf(request.query));
    return html === undefined ? notFound(reply, NO_SITE) : sendPage(reply, html);
  });
  app.post('/sedi/:id', ROW_PAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    if (id === undefined || !(await clients.site(id))) return notFound(reply, NO_SITE);
    const form = formOf(request);
    // Unlike a new site, an existing one may move to another client, so every client's id is
    // allowed. They are compared as strings because that is how a form sends them.
    const checked = checkSite(form, new Set((await clients.choices()).map((choice) => String(choice.id))));
    if (!checked.ok) return sendPage(reply, (await siteHtml(id, { values: Object.fromEntries(form), errors: checked.errors }))!, 422);
    await clients.updateSite(request.device, id, checked.value);
    return seeOther(reply, `/sedi/${id}`, 'salvato');
  });
}
