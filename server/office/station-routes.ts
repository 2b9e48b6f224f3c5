// The routes of the stations' and service types' pages: GET shows, POST saves and answers 303 to
// the page that shows the result, or 422 with the page again and each refusal beside its field.

import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { changeRecord } from './change-record.ts';
import type { FormState } from './form-view.ts';
import { checkNewStation, checkServiceType, checkStation, checkStationMove } from './office-forms.ts';
import { formOf, noticeOf, notFound, rowId, seeOther, sendPage } from './office-replies.ts';
import { CODE_PAGE, type OfficeQuery, PAGE, ROW_PAGE } from './office-schemas.ts';
import type { OfficeWrites } from './office-writes.ts';
import { listRequest } from './paging.ts';
import { serviceTypePage, serviceTypesPage } from './service-type-pages.ts';
import { stationPage, stationPath, stationsPage, type StationPageData } from './station-pages.ts';
import { serviceChoices, type StationStore } from './station-store.ts';

const NO_STATION = 'Postazione non trovata';
const NO_SITE = 'Sede non trovata';
const NO_SERVICE_TYPE = 'Tipo di servizio non trovato';

/**
 * Handlers that name a station, site or service type in their path look the row up before they
 * read the form, so an unknown one answers 404 whatever was posted. Successful writes finish
 * before `seeOther` is called, and the GET it leads to reads the stored state afresh, with the
 * last argument naming the notice to show.
 */
export function registerStationRoutes(untyped: FastifyInstance, stations: StationStore, writes: OfficeWrites): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  /** The list of a site's stations, or of all; `query` is the GET's (a form posted shows the first page). */
  async function listHtml(query: OfficeQuery, siteId: number | undefined, form?: FormState): Promise<string | undefined> {
    const site = siteId === undefined ? undefined : await stations.siteChoice(siteId);
    // An undefined result means the site asked for does not exist, which callers turn into a 404.
    // With no `siteId` there is nothing to look up and the list covers all sites.
    if (siteId !== undefined && !site) return undefined;
    const [list, types] = await Promise.all([stations.list(listRequest(query), siteId), stations.serviceTypes()]);
    return stationsPage({
      list,
      ...(site ? { site } : {}),
      serviceTypes: serviceChoices(types),
      ...(form ? { form } : {}),
      notice: noticeOf(query),
    });
  }
  // `extra` is spread last, so a form, a move panel or a notice given by the caller joins the
  // stored data and would win over a key of the same name. Undefined again stands for an unknown
  // station.
  async function stationHtml(code: string, extra: Partial<StationPageData> = {}): Promise<string | undefined> {
    const station = await stations.detail(code);
    if (!station) return undefined;
    const [types, changes] = await Promise.all([stations.serviceTypes(), writes.changes('postazione', code)]);
    return stationPage({ station, serviceTypes: serviceChoices(types), record: changeRecord('postazione', changes), ...extra });
  }
  // Ids become text because form fields arrive as text: a Set holding the number 3 would not match
  // a posted "3".
  const typeIds = async () => new Set((await stations.serviceTypes()).map((type) => String(type.id)));

  app.get('/postazioni', PAGE, async (request, reply) => {
    const site = request.query.sede;
    // At most 15 digits keeps the number below JavaScript's safe integer limit, so `Number` is
    // exact. A value such as "012" or "abc" is treated as no filter and lists all sites, while a
    // well-formed id that no site has, say "42", ends in the 404 below.
    const siteId = typeof site === 'string' && /^[1-9][0-9]{0,14}$/.test(site) ? Number(site) : undefined;
    const html = await listHtml(request.query, siteId);
    return html === undefined ? notFound(reply, NO_SITE) : sendPage(reply, html);
  });
  app.post('/sedi/:id/postazioni', ROW_PAGE, async (request, reply) => {
    const siteId = rowId(request.params.id);
    if (siteId === undefined || !(await stations.siteChoice(siteId))) return notFound(reply, NO_SITE);
    const form = formOf(request);
    const code = form.get('codice_postazione') ?? '';
    // The check below takes a synchronous predicate, so the database is asked beforehand. Both
    // spellings are looked up because a typed " A12 " may be tested as typed or as "A12".
    const taken = await stations.taken([code, code.trim()]);
    const checked = checkNewStation(form, await typeIds(), (candidate) => taken.has(candidate));
    // The `!` rests on the site check above: `listHtml` gives undefined only for an unknown site.
    // The empty query shows the site's first page, with the typed values kept in the form.
    if (!checked.ok)
      return sendPage(reply, (await listHtml({}, siteId, { values: Object.fromEntries(form), errors: checked.errors }))!, 422);
    await stations.add(request.device, siteId, checked.value);
    // The address is built from the checked code, not the typed one, since that is the key the row
    // was stored under.
    return seeOther(reply, stationPath(checked.value.codice_postazione), 'aggiunto');
  });
  app.get('/postazioni/:code', CODE_PAGE, async (request, reply) => {
    const query = request.query;
    const search = typeof query.cerca_sede === 'string' ? listRequest({ cerca: query.cerca_sede }).search : undefined;
    // The test is against undefined, not for an empty text: without `cerca_sede` no search is run
    // and no move panel is passed, while an empty search still brings candidates.
    const move = search === undefined ? undefined : { search, candidates: await stations.siteCandidates(search) };
    const html = await stationHtml(request.params.code, { ...(move ? { move } : {}), notice: noticeOf(request.query) });
    return html === undefined ? notFound(reply, NO_STATION) : sendPage(reply, html);
  });
  app.post('/postazioni/:code', CODE_PAGE, async (request, reply) => {
    const code = request.params.code;
    // This lookup also lets the refusal below use `!`, as `stationHtml` is undefined only when the
    // station is not found.
    if (!(await stations.detail(code))) return notFound(reply, NO_STATION);
    const form = formOf(request);
    const checked = checkStation(form, await typeIds());
    if (!checked.ok)
      return sendPage(reply, (await stationHtml(code, { form: { values: Object.fromEntries(form), errors: checked.errors } }))!, 422);
    await stations.update(request.device, code, checked.value);
    return seeOther(reply, stationPath(code), 'salvato');
  });
  app.post('/postazioni/:code/sposta', CODE_PAGE, async (request, reply) => {
    const code = request.params.code;
    const station = await stations.detail(code);
    if (!station) return notFound(reply, NO_STATION);
    const form = formOf(request);
    // The site chosen is checked as one the store holds: the page offered it from a search.
    const chosen = /^[1-9][0-9]{0,14}$/.test(form.get('id_sede') ?? '')
      ? await stations.siteChoice(Number(form.get('id_sede')))
      : undefined;
    // The set holds one id or none, so the check needs no full list of sites: a posted "7" that
    // exists gives {"7"}, and "07" or an unknown id gives an empty set, which offers nothing. The
    // station's present site goes along as text, to be compared with the field.
    const checked = checkStationMove(form, new Set(chosen ? [String(chosen.id)] : []), String(station.id_sede));
    if (!checked.ok) {
      // The form's refusal comes back inside the move panel, with the candidates of an empty
      // search, which is at most one page of sites.
      const move = { search: '', candidates: await stations.siteCandidates(''), error: checked.errors.id_sede };
      return sendPage(reply, (await stationHtml(code, { move }))!, 422);
    }
    await stations.move(request.device, code, Number(checked.value.id_sede));
    return seeOther(reply, stationPath(code), 'spostata');
  });
  // `as const` keeps each pair a tuple, so `retired` is typed as a boolean and `action` as one of
  // the two path endings. Both routes share the handler and differ only in the flag and the
  // notice.
  for (const [action, retired] of [
    ['ritira', true],
    ['rimetti', false],
  ] as const) {
    app.post(`/postazioni/:code/${action}`, CODE_PAGE, async (request, reply) => {
      const code = request.params.code;
      if (!(await stations.detail(code))) return notFound(reply, NO_STATION);
      // True stores today's UTC date in `ritirata`, and false sets it back to null; the station's
      // row stays in both cases.
      await stations.setRetired(request.device, code, retired);
      return seeOther(reply, stationPath(code), retired ? 'ritirata' : 'rimessa');
    });
  }

  app.get('/servizi', PAGE, async (request, reply) =>
    sendPage(reply, serviceTypesPage(await stations.serviceTypes(), undefined, noticeOf(request.query))),
  );
  app.post('/servizi', async (request, reply) => {
    const form = formOf(request);
    const checked = checkServiceType(form);
    if (!checked.ok)
      return sendPage(
        reply,
        serviceTypesPage(await stations.serviceTypes(), { values: Object.fromEntries(form), errors: checked.errors }),
        422,
      );
    // The new id exists only once the insert has resolved, so the await inside the address makes
    // the redirect wait for the write.
    return seeOther(reply, `/servizi/${await stations.addServiceType(request.device, checked.value)}`, 'aggiunto');
  });
  app.get('/servizi/:id', ROW_PAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    // An id that `rowId` rejects skips the query and gets the same 404 as one that matches no row.
    const type = id === undefined ? undefined : await stations.serviceType(id);
    if (!type) return notFound(reply, NO_SERVICE_TYPE);
    return sendPage(
      reply,
      serviceTypePage(type, changeRecord('servizio', await writes.changes('servizio', type.id)), undefined, noticeOf(request.query)),
    );
  });
  app.post('/servizi/:id', ROW_PAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    const type = id === undefined ? undefined : await stations.serviceType(id);
    if (!type) return notFound(reply, NO_SERVICE_TYPE);
    const form = formOf(request);
    const checked = checkServiceType(form);
    if (!checked.ok) {
      // The change record is read only when the page must be shown again; a successful save
      // redirects and leaves that to the GET. `type` still holds the stored values, while the
      // typed ones travel in the form state.
      const record = changeRecord('servizio', await writes.changes('servizio', type.id));
      return sendPage(reply, serviceTypePage(type, record, { values: Object.fromEntries(form), errors: checked.errors }), 422);
    }
    await stations.updateServiceType(request.device, type.id, checked.value);
    return seeOther(reply, `/servizi/${type.id}`, 'salvato');
  });
}
