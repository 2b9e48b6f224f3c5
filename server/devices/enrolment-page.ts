// The activation of a device: the link /attiva/{code} shows a page with one button, and only the
// POST that the button sends uses the code up, so that a link preview (a chat app that opens the
// link to draw it) does not. The POST sets the device's cookie and leads to the app.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { deviceCookies } from './device-cookie.ts';
import { devicePage } from './device-page-shell.ts';
import type { DeviceStore } from './devices.ts';
import { escapeHtml } from '../http/escape-html.ts';
import { audit } from '../http/audit-log.ts';
import { LOGGED_ACTIVATION_PATH } from '../http/request-log.ts';
import { CODE_PARAMS } from '../http/route-schemas.ts';

const CODE_FORMAT = /^[A-Za-z0-9_-]{16,64}$/;
const TITLE = 'Attivazione del dispositivo';
const UNUSABLE =
  'Questo codice di attivazione non è valido: è già stato usato, è scaduto (vale 24 ore) o il dispositivo è stato revocato.' +
  " Chiedi all'ufficio un nuovo collegamento.";

function unusablePage(): string {
  return devicePage(TITLE, `<h1>${TITLE}</h1><p class="errore">${escapeHtml(UNUSABLE)}</p>`);
}

function activationPage(code: string, deviceName: string): string {
  return devicePage(
    TITLE,
    `<h1>${TITLE}</h1>` +
      `<p>Questo collegamento attiva il dispositivo <strong>${escapeHtml(deviceName)}</strong> per l'applicazione delle ispezioni.` +
      ' Il collegamento vale una sola volta.</p>' +
      `<form method="post" action="/attiva/${escapeHtml(code)}"><button type="submit">Attiva questo dispositivo</button></form>`,
  );
}

export function registerEnrolment(
  untyped: FastifyInstance,
  devices: DeviceStore,
  secureCookie: (request: FastifyRequest) => boolean,
): void {
  const scope = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const html = 'text/html; charset=utf-8';
  const route = { schema: { params: CODE_PARAMS }, config: { loggedPath: LOGGED_ACTIVATION_PATH } };
  scope.get('/attiva/:code', route, async (request, reply) => {
    const { code } = request.params;
    const device = CODE_FORMAT.test(code) ? await devices.waitingDevice(code) : undefined;
    reply.type(html).header('cache-control', 'no-store');
    if (!device) return reply.code(404).send(unusablePage());
    return reply.send(activationPage(code, device.name));
  });
  scope.post('/attiva/:code', route, async (request, reply) => {
    const { code } = request.params;
    const activated = CODE_FORMAT.test(code) ? await devices.activate(code) : undefined;
    reply.header('cache-control', 'no-store');
    if (!activated) return reply.code(404).type(html).send(unusablePage());
    audit(request, 'dispositivo attivato', `dispositivo ${activated.device.id} (${activated.device.name})`);
    return reply.header('set-cookie', deviceCookies(activated.token, secureCookie(request))).redirect('/', 303);
  });
}
