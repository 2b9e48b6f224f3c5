// The header bar of every page: its title and its icon-only buttons, from one table. A button
// that leads to a page carries that page in `data-goto` (the page layer connects it); the others
// carry an id that their job connects.

import { CERTIFICATE_PAGE } from '../contract/certificate.ts';
import { INSPECTION_FORMS } from '../contract/forms.ts';
import { element, setPageHeader } from '../platform/elements.ts';
import { icon, type IconKind } from './icons.ts';

interface HeaderButton {
  kind: IconKind;
  /** The button's title and accessible name. */
  label: string;
  goto?: string;
  id?: string;
}

interface PageHeader {
  page: string;
  title: string;
  /** The button before the title, on the left. */
  lead?: HeaderButton;
  /** The buttons after the title. */
  trail?: readonly HeaderButton[];
}

const HOME: HeaderButton = { kind: 'home', label: 'Home', goto: 'home' };
const VISITA: HeaderButton = { kind: 'visita', label: 'Visita', goto: 'home' };
const FINE: HeaderButton = { kind: 'fine', label: 'Fine', goto: CERTIFICATE_PAGE.page };

const PAGE_HEADERS: readonly PageHeader[] = [
  { page: 'home', title: 'HOME', lead: { kind: 'logout', label: 'Logout', id: 'buttonLogout' } },
  { page: 'nuovo_cliente_di_oggi', title: 'Aggiungi cliente', trail: [HOME] },
  { page: 'nuova_postazione', title: 'Postazione', trail: [HOME] },
  { page: 'postazione_trovata', title: 'Postazione', trail: [HOME] },
  { page: 'singola_visita', title: 'Visita', trail: [HOME] },
  { page: 'postazionemancante', title: 'Postazione' },
  ...INSPECTION_FORMS.map((form) => ({ page: form.page, title: form.title, trail: [VISITA, FINE] })),
  { page: CERTIFICATE_PAGE.page, title: CERTIFICATE_PAGE.title },
];

function headerButton({ kind, label, goto, id }: HeaderButton): HTMLButtonElement {
  const attrs: Record<string, string> = { type: 'button', title: label, 'aria-label': label };
  if (goto !== undefined) attrs['data-goto'] = goto;
  return element('button', { id, className: 'header-button', attrs }, [icon(kind)]);
}

/** Writes the header of every page, in place of the one it had. */
export function renderPageHeaders(): void {
  for (const { page, title, lead, trail = [] } of PAGE_HEADERS) {
    const parts = [...(lead ? [headerButton(lead)] : []), element('h1', { text: title }), ...trail.map(headerButton)];
    setPageHeader(page, element('header', { className: 'page-header' }, parts));
  }
}
