// The home list of today's clients and its count. Each site opens in place to show what the phone
// holds of it: the address (a tap opens the phone's maps), the contact person, the phone (a tap
// calls), the e-mail and the notes. Only the parts the site has are shown, all of them as text.

import type { Row, SqlValue } from '../platform/database.ts';
import { replaceList, setText, type DetailLine } from '../platform/dom.ts';

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** "Via Emilia 12, 40026 Imola (BO)", from the parts present. */
function siteAddress(site: Row): string {
  const province = text(site.provincia);
  const place = [text(site.CAP), text(site.citta), province === '' ? '' : `(${province})`].filter((p) => p !== '').join(' ');
  return [text(site.indirizzo), place].filter((p) => p !== '').join(', ');
}

// Several numbers or addresses in one field are told apart by these signs ("051/123456" is one number).
const PHONE_SEPARATORS = /[,;]+/;
const MAIL_SEPARATORS = /[,;\s]+/;

/** The number as `tel:` dials it: its digits, with the leading "+" of an international number. */
function phoneHref(phone: string): string | undefined {
  const digits = phone.replace(/\D/g, '');
  if (digits.length < 3) return undefined;
  return `tel:${phone.startsWith('+') ? '+' : ''}${digits}`;
}

/** A plain address "name@domain" as a `mailto:` link with both parts encoded; anything else gets no link. */
function mailHref(email: string): string | undefined {
  const match = /^([^\s@?&#]+)@([^\s@?&#]+\.[^\s@?&#]+)$/.exec(email);
  if (!match) return undefined;
  return `mailto:${encodeURIComponent(match[1])}@${encodeURIComponent(match[2])}`;
}

function split(value: SqlValue | undefined, separators: RegExp): string[] {
  return text(value)
    .split(separators)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The lines of a site's detail, in the order shown; none for a site with nothing but its label. */
export function siteDetail(site: Row): DetailLine[] {
  const lines: DetailLine[] = [];
  const address = siteAddress(site);
  if (address !== '') lines.push({ caption: 'Indirizzo', text: address, href: `geo:0,0?q=${encodeURIComponent(address)}` });
  const person = text(site.persona_di_riferimento);
  if (person !== '') lines.push({ caption: 'Referente', text: person });
  for (const phone of split(site.telefono, PHONE_SEPARATORS)) lines.push({ caption: 'Telefono', text: phone, href: phoneHref(phone) });
  for (const email of split(site.email, MAIL_SEPARATORS)) lines.push({ caption: 'E-mail', text: email, href: mailHref(email) });
  const note = text(site.note);
  if (note !== '') lines.push({ caption: 'Note', text: note });
  if (lines.length === 0) lines.push({ text: 'Nessun recapito registrato.' });
  return lines;
}

/** Shows the stored sites of today's clients, in the order given. */
export function showTodaysClients(sites: readonly Row[]): void {
  replaceList(
    'listaclientidioggi',
    sites.map((site) => ({ text: String(site.cliente_e_sede ?? ''), detail: siteDetail(site) })),
  );
  setText('totclientidioggi', String(sites.length));
}
