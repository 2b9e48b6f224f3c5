// The header bar of every page: its title and its buttons, from one table. Each button shows an
// icon and the word of what it does. A button that leads to a page carries that page in `data-goto`
// (the page layer connects it); one that acts carries `data-action` or an id, which its job connects.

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
  action?: string;
}

/** The action of the "Visita" buttons: back to the current visit's page. */
export const BACK_TO_VISIT = 'visita';

interface PageHeader {
  page: string;
  title: string;
  /** The button before the title, on the left. */
  lead?: HeaderButton;
  /** The buttons after the title. */
  trail?: readonly HeaderButton[];
}

const HOME: HeaderButton = { kind: 'home', label: 'Home', goto: 'home' };
const VISITA: HeaderButton = { kind: 'visita', label: 'Visita', action: BACK_TO_VISIT };
const FINE: HeaderButton = { kind: 'fine', label: 'Fine visita', goto: CERTIFICATE_PAGE.page };

const PAGE_HEADERS: readonly PageHeader[] = [
  { page: 'home', title: 'HOME', lead: { kind: 'logout', label: 'Logout', id: 'buttonLogout' } },
  { page: 'nuovo_cliente_di_oggi', title: 'Aggiungi cliente', trail: [HOME] },
  { page: 'nuova_postazione', title: 'Postazione', trail: [HOME] },
  { page: 'postazione_trovata', title: 'Postazione', trail: [HOME] },
  { page: 'singola_visita', title: 'Visita', trail: [HOME] },
  { page: 'postazionemancante', title: 'Postazione', trail: [VISITA] },
  ...INSPECTION_FORMS.map((form) => ({ page: form.page, title: form.title, trail: [VISITA, FINE] })),
  { page: CERTIFICATE_PAGE.page, title: CERTIFICATE_PAGE.title, trail: [VISITA] },
];

function headerButton({ kind, label, goto, id, action }: HeaderButton): HTMLButtonElement {
  // The name is also its aria-label, so that it is found by that attribute as well as by its role.
  const attrs: Record<string, string> = { type: 'button', title: label, 'aria-label': label };
  if (goto !== undefined) attrs['data-goto'] = goto;
  if (action !== undefined) attrs['data-action'] = action;
  return element('button', { id, className: 'header-button', attrs }, [
    icon(kind),
    element('span', { className: 'header-word', text: label }),
  ]);
}

/** Writes the header of every page, in place of the one it had. */
export function renderPageHeaders(): void {
  for (const { page, title, lead, trail = [] } of PAGE_HEADERS) {
    const parts = [...(lead ? [headerButton(lead)] : []), element('h1', { text: title }), ...trail.map(headerButton)];
    setPageHeader(page, element('header', { className: 'page-header' }, parts));
  }
}
