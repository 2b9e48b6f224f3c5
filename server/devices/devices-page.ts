// The office page /dispositivi: the devices with their last use, a form that adds one and shows its
// activation link with the link's QR code (a phone enrols by scanning the office screen), and a
// button that revokes a device at once.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import QRCode from 'qrcode';
import { badRequest } from '../http/bad-request.ts';
import { devicePage, type PageTop } from './device-page-shell.ts';
import { deviceName, DEVICE_NAME_MAX_CHARS, type DeviceListing, type DeviceStore } from './devices.ts';
import { escapeHtml } from '../http/escape-html.ts';
import { audit } from '../http/audit-log.ts';
import { ID_PARAMS } from '../http/route-schemas.ts';

/**
 * Three routes share two page builders, which return HTML strings wrapped by devicePage, and keep
 * no state of their own: each view of the list is read afresh from the device store. Adding a
 * device answers with the link page straight away, since the store keeps just a hash of the code
 * and cannot give it again. Revoking answers with a redirect back to the list.
 */
const TITLE = 'Dispositivi';

/**
 * The order of the tests matters: a device revoked after activation still has its activation date,
 * so revocation must be tested first. `waiting` counts only for a device with neither date.
 */
function state(device: DeviceListing): string {
  if (device.revoked !== null) return `revocato il ${device.revoked}`;
  if (device.activated !== null) return `attivo dal ${device.activated}`;
  return device.waiting ? 'in attesa di attivazione' : 'collegamento scaduto, mai attivato';
}

function deviceItem(device: DeviceListing): string {
  const kind = device.office ? "dispositivo dell'ufficio" : 'telefono';
  // A revoked device stays in the list but gets no button. The id goes in unescaped because it is
  // a number, while the name is typed text and needs escaping.
  const revoke =
    device.revoked === null
      ? `<form method="post" action="/dispositivi/${device.id}/revoca">` +
        `<button type="submit" class="secondario">Revoca ${escapeHtml(device.name)}</button></form>`
      : '';
  return (
    `<li><strong>${escapeHtml(device.name)}</strong> (n. ${device.id}, ${kind})<br>` +
    `Stato: ${escapeHtml(state(device))}<br>Ultimo uso: ${escapeHtml(device.lastUse ?? 'mai')}${revoke}</li>`
  );
}

function listPage(devices: readonly DeviceListing[], top: PageTop): string {
  const items = devices.length > 0 ? `<ul class="dispositivi">${devices.map(deviceItem).join('')}</ul>` : '<p>Nessun dispositivo.</p>';
  return devicePage(
    TITLE,
    `<h1>${TITLE}</h1>` +
      '<h2>Nuovo dispositivo</h2>' +
      '<form method="post" action="/dispositivi">' +
      `<label for="nome">Nome del dispositivo</label><input type="text" id="nome" name="nome" required maxlength="${DEVICE_NAME_MAX_CHARS}">` +
      `<label class="scelta"><input type="checkbox" name="ufficio" value="1"> Dispositivo dell'ufficio (etichette, certificati, dispositivi)</label>` +
      '<button type="submit">Crea il collegamento di attivazione</button></form>' +
      `<h2>Dispositivi registrati</h2>${items}`,
    top,
  );
}

/**
 * The link carries the activation code in clear, so this page is the one place where the office
 * can read or scan it.
 */
async function newLinkPage(name: string, link: string, top: PageTop): Promise<string> {
  // The SVG is the library's drawing of the link's modules; the link itself appears only as text.
  const qr = await QRCode.toString(link, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return devicePage(
    TITLE,
    `<h1>Collegamento per ${escapeHtml(name)}</h1>` +
      '<p>Inquadra il codice con la fotocamera del telefono, oppure apri il collegamento sul dispositivo,' +
      ' e tocca "Attiva questo dispositivo". Il collegamento vale una volta sola, per 24 ore.</p>' +
      `<div class="qr">${qr}</div><p class="collegamento">${escapeHtml(link)}</p>` +
      '<p><a href="/dispositivi">Torna ai dispositivi</a></p>',
    top,
  );
}

/** `top`: the office's navigation bar, over each page. */
export function registerDevicesPage(
  scope: FastifyInstance,
  devices: DeviceStore,
  publicBase: (request: FastifyRequest) => string,
  top: PageTop,
): void {
  const html = 'text/html; charset=utf-8';
  scope.get('/dispositivi', async (_request, reply) =>
    reply
      .type(html)
      .header('cache-control', 'no-store')
      .send(listPage(await devices.list(), top)),
  );
  scope.post('/dispositivi', async (request, reply) => {
    // A body that was not parsed into a Map counts as an empty form, so it ends in the bad request
    // below.
    const form = request.body instanceof Map ? (request.body as Map<string, string>) : new Map<string, string>();
    // Spaces are trimmed and runs collapsed: "  Tablet   cucina " is stored as "Tablet cucina".
    // Control characters also give undefined.
    const name = deviceName(form.get('nome') ?? '');
    if (name === undefined) throw badRequest(`a device name of 1 to ${DEVICE_NAME_MAX_CHARS} characters is needed`);
    // A browser leaves an unticked checkbox out of the form, so a missing field means a phone.
    const office = form.get('ufficio') === '1';
    const { id, code } = await devices.add(name, office);
    // The audit entry names the device but leaves out the code, which would still activate it.
    audit(request, office ? "dispositivo dell'ufficio aggiunto" : 'dispositivo aggiunto', `dispositivo ${id} (${name})`);
    const page = await newLinkPage(name, `${publicBase(request)}/attiva/${code}`, top);
    return reply.type(html).header('cache-control', 'no-store').send(page);
  });
  scope
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/dispositivi/:id/revoca', { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const { id } = request.params;
      // Up to 15 digits, Number() is exact (999999999999999 is below 2^53); "1e3" or "-1" is
      // refused before the store is asked. Revoking twice succeeds again and keeps the first date.
      if (!/^\d{1,15}$/.test(id) || !(await devices.revoke(Number(id)))) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Dispositivo non trovato');
      }
      audit(request, 'dispositivo revocato', `dispositivo ${id}`);
      // 303 makes the browser load the list with GET, so reloading it does not send the revocation
      // again.
      return reply.redirect('/dispositivi', 303);
    });
}
