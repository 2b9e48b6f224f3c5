// The office's pages are made from Eta templates, whose interpolation (an equals sign) writes every value as
// escaped text; the raw form, with a tilde, serves only to place a template's own output (an include,
// the body of the frame), which the tests check. The frame of every page: the navigation bar over
// the page's content.

import { Eta } from 'eta';
import { OFFICE_STYLESHEET_PATH } from './office-stylesheet.ts';
import { PART_TEMPLATES } from './part-templates.ts';

const eta = new Eta({ autoEscape: true, cache: true, autoTrim: [false, 'nl'] });
const escapeText = eta.config.escapeFunction;
// An absent value is written as nothing, never as "undefined".
eta.configure({ escapeFunction: (value: unknown) => (value === undefined || value === null ? '' : escapeText(value)) });

/** The templates of the page parts, to be placed by `include('@name', data)`. */
for (const [name, source] of Object.entries(PART_TEMPLATES)) eta.loadTemplate(`@${name}`, source);

/** A template made once, then rendered with its data. */
export function template(source: string): (data: object) => string {
  const compiled = eta.compile(source);
  return (data) => eta.render(compiled, data);
}

/** The office's parts of the navigation bar, in its order. */
export const OFFICE_SECTIONS = [
  { section: 'certificati', href: '/certificati', label: 'Certificati' },
  { section: 'dipendenti', href: '/dipendenti', label: 'Dipendenti' },
  { section: 'clienti', href: '/clienti', label: 'Clienti e sedi' },
  { section: 'postazioni', href: '/postazioni', label: 'Postazioni' },
  { section: 'dispositivi', href: '/dispositivi', label: 'Dispositivi' },
  { section: 'storico', href: '/storico', label: 'Storico' },
] as const;

export type OfficeSection = (typeof OFFICE_SECTIONS)[number]['section'];

export interface PageFrame {
  readonly title: string;
  readonly section: OfficeSection;
  /** A line over the content that says what the last action did ("Salvato."). */
  readonly notice?: string | undefined;
}

const LAYOUT = template(`<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title><%= it.title %> - Ufficio</title>
<link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48"><link rel="stylesheet" href="<%= it.stylesheet %>"></head>
<body><%~ include('@navigation', it.navigation) %>
<main id="contenuto">
<% if (it.notice) { %><p class="avviso" role="status"><%= it.notice %></p>
<% } %><%~ it.body %>
</main></body></html>
`);

function navigationData(section: OfficeSection) {
  return { nav: OFFICE_SECTIONS.map((item) => ({ ...item, current: item.section === section })) };
}

const NAVIGATION = template(`<%~ include('@navigation', it) %>`);

/**
 * The skip link and the navigation bar, with `section` marked as the current one: the top of every
 * office page, those framed here and the printable and device pages alike (their content is a
 * `main` with the id "contenuto"; the bar's styles come from OFFICE_STYLESHEET_PATH).
 */
export function officeNavigation(section: OfficeSection): string {
  return NAVIGATION(navigationData(section));
}

/** A whole office page: `body` is the output of one of the office's templates. */
export function officePage(frame: PageFrame, body: string): string {
  return LAYOUT({
    title: frame.title,
    navigation: navigationData(frame.section),
    stylesheet: OFFICE_STYLESHEET_PATH,
    notice: frame.notice,
    body,
  });
}
