// The routes of the employees' pages: GET shows, POST saves and answers 303 to the page that shows
// the result, or 422 with the page again and each refusal beside its field.

import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { changeRecord } from './change-record.ts';
import { employeePage, employeesPage, newEmployeePage, pinShownPage, type EmployeePageData } from './employee-pages.ts';
import type { EmployeeStore } from './employee-store.ts';
import { checkDeviceChoice, checkEmployee, checkPin, newPin } from './office-forms.ts';
import { formOf, noticeOf, notFound, rowId, seeOther, sendPage } from './office-replies.ts';
import { PAGE, ROW_PAGE } from './office-schemas.ts';
import type { OfficeWrites } from './office-writes.ts';
import { listRequest } from './paging.ts';

/**
 * Connects the employee pages' addresses to the store and the page builders. A request passes in
 * turn through the id parsed from the path, a look-up of the employee, the check of the form, the
 * write made in the name of the requesting device, and the answer. The look-up comes before every
 * write to an existing employee, since the store itself passes over an unknown id in silence.
 * Handlers share one page builder, which reads the employee, the phones and the recorded changes
 * afresh, so a refused form is shown beside current data.
 */
const NO_EMPLOYEE = 'Dipendente non trovato';

export function registerEmployeeRoutes(untyped: FastifyInstance, employees: EmployeeStore, writes: OfficeWrites): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  /** The employee's page with its parts read again; undefined for an unknown id. */
  async function page(id: number, extra: Partial<EmployeePageData> = {}): Promise<string | undefined> {
    // Read first and alone: without an employee there is nothing to show, and the two further
    // reads are spared.
    const employee = await employees.detail(id);
    if (!employee) return undefined;
    // Neither read needs the other's result, so they run together. The changes are asked for under
    // the same 'dipendente' and id that the store records them with.
    const [devices, changes] = await Promise.all([employees.phones(id), writes.changes('dipendente', id)]);
    // `extra` is spread last, so what a handler passes (a notice, a refused form, PIN errors) wins
    // over a part of the same name read here.
    return employeePage({ employee, devices, record: changeRecord('dipendente', changes), ...extra });
  }

  app.get('/dipendenti', PAGE, async (request, reply) => sendPage(reply, employeesPage(await employees.list(listRequest(request.query)))));
  // Fastify prefers a fixed path to one with a parameter, so "nuovo" arrives here and is not taken
  // for an `:id`.
  app.get('/dipendenti/nuovo', async (_request, reply) => sendPage(reply, newEmployeePage()));
  app.post('/dipendenti', async (request, reply) => {
    const form = formOf(request);
    const checked = checkEmployee(form);
    // The typed values go back into the page along with the errors, so a refused entry can be
    // corrected without typing the rest again.
    if (!checked.ok) return sendPage(reply, newEmployeePage({ values: Object.fromEntries(form), errors: checked.errors }), 422);
    const id = await employees.add(request.device, checked.value);
    return seeOther(reply, `/dipendenti/${id}`, 'aggiunto');
  });
  app.get('/dipendenti/:id', ROW_PAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    // A malformed id and an unknown employee both end as undefined, and so give the same answer on
    // the next line.
    const html = id === undefined ? undefined : await page(id, { notice: noticeOf(request.query) });
    return html === undefined ? notFound(reply, NO_EMPLOYEE) : sendPage(reply, html);
  });

  app.post('/dipendenti/:id', ROW_PAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    // Without this look-up a save to an unknown id would change nothing and still redirect as
    // saved. It also lets the `!` below count on a page.
    if (id === undefined || !(await employees.detail(id))) return notFound(reply, NO_EMPLOYEE);
    const form = formOf(request);
    const checked = checkEmployee(form);
    if (!checked.ok) return sendPage(reply, (await page(id, { form: { values: Object.fromEntries(form), errors: checked.errors } }))!, 422);
    await employees.rename(request.device, id, checked.value);
    return seeOther(reply, `/dipendenti/${id}`, 'salvato');
  });
  app.post('/dipendenti/:id/pin', ROW_PAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    if (id === undefined || !(await employees.detail(id))) return notFound(reply, NO_EMPLOYEE);
    const checked = checkPin(formOf(request));
    // Only the errors go back to the page; the refused PIN itself is not passed on.
    if (!checked.ok) return sendPage(reply, (await page(id, { pinErrors: checked.errors }))!, 422);
    await employees.setPin(request.device, id, checked.value.pin);
    return seeOther(reply, `/dipendenti/${id}`, 'pin');
  });
  // The PIN the server made is shown once, in the reply of the POST itself: no address shows it again.
  app.post('/dipendenti/:id/pin-nuovo', ROW_PAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    const employee = id === undefined ? undefined : await employees.detail(id);
    if (id === undefined || !employee) return notFound(reply, NO_EMPLOYEE);
    const pin = newPin();
    // Stored before it is shown: if the write throws, no PIN reaches the page.
    await employees.setPin(request.device, id, pin);
    return sendPage(reply, pinShownPage(employee, pin));
  });
  app.post('/dipendenti/:id/dispositivi', ROW_PAGE, async (request, reply) => {
    const id = rowId(request.params.id);
    if (id === undefined || !(await employees.detail(id))) return notFound(reply, NO_EMPLOYEE);
    // The ids are read again at the time of the save and turned into strings to match posted text:
    // phone 7 is offered as '7'.
    const offered = new Set((await employees.phones(id)).map((phone) => String(phone.id)));
    const checked = checkDeviceChoice(formOf(request), offered);
    if (!checked.ok) return sendPage(reply, (await page(id, { deviceError: checked.errors.dispositivo }))!, 422);
    await employees.assign(request.device, id, checked.value.deviceIds);
    return seeOther(reply, `/dipendenti/${id}`, 'telefoni');
  });
  // Two routes from one handler: "ferma" passes true and "riattiva" false, and the same flag picks
  // the notice.
  for (const [action, stopped] of [
    ['ferma', true],
    ['riattiva', false],
  ] as const) {
    app.post(`/dipendenti/:id/${action}`, ROW_PAGE, async (request, reply) => {
      const id = rowId(request.params.id);
      if (id === undefined || !(await employees.detail(id))) return notFound(reply, NO_EMPLOYEE);
      await employees.setStopped(request.device, id, stopped);
      return seeOther(reply, `/dipendenti/${id}`, stopped ? 'fermato' : 'riattivato');
    });
  }
}
