// Pages addressed by name. A page change may carry named text parameters; a hook runs before
// every change, then the target's before-show handlers, then it is shown, then its show
// handlers. Each change is a browser-history entry, so the system's back and forward actions show
// the page of the entry they reach. Parameters belong to the change that carried them, not to its
// entry: a page reached through the history is shown without any (a home page once opened with
// `sincronizza=1` must not start another run). A back action while a box is open closes the box
// and leaves the page as it is. A page may have a leave check (a form with entries not saved): the
// technician's ways out of it (its header buttons, the back action) wait for its answer, and stay
// on the page when it says no.

import { inBackground } from './background.ts';
import { dismissShownBox } from './boxes.ts';

export type PageParams = Readonly<Record<string, string>>;
type Handler = (params: PageParams | null) => void;

const beforeShow = new Map<string, Handler[]>();
const onShowHandlers = new Map<string, Handler[]>();
// The page shown.
let current: string | undefined;
/** Says whether the page may be left now: true at once, or an answer to wait for. */
export type LeaveCheck = () => true | Promise<boolean>;
// Per page, the check that its ways out consult.
const leaveChecks = new Map<string, LeaveCheck>();
// True while a back action that the leave check allowed is being replayed.
let leaveAllowed = false;
let changeHook: (params: PageParams | null) => void = () => {};

// What a history entry holds: the page's name only.
interface HistoryEntry {
  page: string;
}

function pageElements(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.page'));
}

function display(page: string, params: PageParams | null): void {
  const target = document.getElementById(page);
  if (!target || !target.classList.contains('page')) throw new Error(`pagina sconosciuta: ${page}`);
  current = page;
  changeHook(params);
  for (const fn of beforeShow.get(page) ?? []) fn(params);
  for (const el of pageElements()) el.hidden = el !== target;
  for (const fn of onShowHandlers.get(page) ?? []) fn(params);
}

/** Changes to `page`, carrying `params` (or none). */
export function changePage(page: string, params?: PageParams): void {
  const carried = params && Object.keys(params).length > 0 ? { ...params } : null;
  display(page, carried);
  history.pushState({ page } satisfies HistoryEntry, '');
}

/** Shows the first page, replacing the current history entry rather than adding one. */
export function showFirstPage(page: string): void {
  display(page, null);
  history.replaceState({ page } satisfies HistoryEntry, '');
}

export function setPageChangeHook(hook: (params: PageParams | null) => void): void {
  changeHook = hook;
}

export function onPageBeforeShow(page: string, handler: Handler): void {
  beforeShow.set(page, [...(beforeShow.get(page) ?? []), handler]);
}

export function onPageShow(page: string, handler: Handler): void {
  onShowHandlers.set(page, [...(onShowHandlers.get(page) ?? []), handler]);
}

export function setLeaveCheck(page: string, check: LeaveCheck): void {
  leaveChecks.set(page, check);
}

/** Runs `go` (a change of page) once the shown page's leave check allows it; nothing when it says no. */
export async function leavePage(go: () => void): Promise<void> {
  const check = current === undefined ? undefined : leaveChecks.get(current);
  const verdict = check ? check() : true;
  if (verdict === true || (await verdict)) go();
}

function onPopState(event: PopStateEvent): void {
  if (dismissShownBox()) {
    // The back action went to the box: the page stays, and so does its history entry.
    if (current !== undefined) history.pushState({ page: current } satisfies HistoryEntry, '');
    return;
  }
  const entry = event.state as HistoryEntry | null;
  if (!entry || typeof entry.page !== 'string') return;
  const check = current === undefined || leaveAllowed ? undefined : leaveChecks.get(current);
  leaveAllowed = false;
  const verdict = check ? check() : true;
  if (verdict === true) {
    display(entry.page, null);
    return;
  }
  // The page stays until the check has answered; a yes takes the back action again.
  const from = current as string;
  history.pushState({ page: from } satisfies HistoryEntry, '');
  inBackground(
    verdict.then((leave) => {
      if (!leave || current !== from) return;
      leaveAllowed = true;
      history.back();
    }),
    'uscita dalla pagina',
  );
}

/**
 * Connects the history (back action) and the header buttons that lead to a page. Handlers
 * registered before are forgotten: start-up registers its own.
 */
export function initPages(): void {
  beforeShow.clear();
  onShowHandlers.clear();
  leaveChecks.clear();
  for (const el of pageElements()) el.hidden = true;
  window.removeEventListener('popstate', onPopState);
  window.addEventListener('popstate', onPopState);
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('[data-goto]'))) {
    button.addEventListener('click', () =>
      inBackground(
        leavePage(() => changePage(button.dataset.goto as string)),
        'pulsante',
      ),
    );
  }
}
