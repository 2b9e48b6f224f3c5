// Small helpers over the page's elements. Everything from the server or the user is written as
// text, never as markup.

// oxlint-disable-next-line typescript/no-unnecessary-type-parameters -- the caller names the kind of element it expects
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`elemento mancante: #${id}`);
  return el as T;
}

export function setText(id: string, text: string): void {
  byId(id).textContent = text;
}

export function setVisible(id: string, visible: boolean): void {
  byId(id).hidden = !visible;
}

export function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id).value;
}

export function setFieldValue(id: string, value: string): void {
  byId<HTMLInputElement>(id).value = value;
}

export function onClick(id: string, handler: () => void): void {
  byId(id).addEventListener('click', handler);
}

export interface DetailLine {
  /** What the line is ("Telefono"), shown before its value. */
  caption?: string;
  text: string;
  /** Where the value leads: a `tel:`, `mailto:` or `geo:` address built by the caller from encoded data. */
  href?: string;
}

/** A further button of an entry, after its second line. */
interface ListAction {
  text: string;
  /** The accessible name, which starts with the visible text and says which entry it acts on. */
  label?: string;
  onSelect: () => void;
}

export interface ListEntry {
  text: string;
  /** An entry that leads somewhere holds a button with the entry's text. */
  onSelect?: () => void;
  /** A second line under the entry's button, outside it (the site of a visit). */
  note?: string;
  /** An entry that opens a detail in place: a `details` whose summary is the entry's text. */
  detail?: readonly DetailLine[];
  /** Further buttons, after the second line. */
  more?: readonly ListAction[];
}

// Only these kinds of address become links: a value can never make a script or page address.
const LINK_SCHEMES = ['tel:', 'mailto:', 'geo:'];

function detailLine(line: DetailLine): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = 'detail-line';
  if (line.caption !== undefined) {
    const caption = document.createElement('span');
    caption.className = 'detail-caption';
    caption.textContent = `${line.caption}: `;
    p.append(caption);
  }
  if (line.href !== undefined && LINK_SCHEMES.some((scheme) => line.href?.startsWith(scheme))) {
    const link = document.createElement('a');
    link.href = line.href;
    link.textContent = line.text;
    p.append(link);
  } else {
    const value = document.createElement('span');
    value.textContent = line.text;
    p.append(value);
  }
  return p;
}

function entryItem(listId: string, entry: ListEntry, index: number): HTMLLIElement {
  const li = document.createElement('li');
  if (entry.detail) {
    const details = document.createElement('details');
    const summary = document.createElement('summary');
    summary.textContent = entry.text;
    details.append(summary, ...entry.detail.map(detailLine));
    li.append(details);
  } else if (entry.onSelect) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = entry.text;
    button.addEventListener('click', entry.onSelect);
    li.append(button);
  } else {
    li.textContent = entry.text;
  }
  if (entry.note !== undefined) {
    const note = document.createElement('p');
    note.className = 'entry-note';
    note.id = `${listId}-nota-${index}`;
    note.textContent = entry.note;
    li.append(note);
    li.querySelector('button')?.setAttribute('aria-describedby', note.id);
  }
  for (const action of entry.more ?? []) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'entry-action';
    button.textContent = action.text;
    if (action.label !== undefined) button.setAttribute('aria-label', action.label);
    button.addEventListener('click', action.onSelect);
    li.append(button);
  }
  return li;
}

/** Replaces the content of a list (`ul`) with one `li` per entry. */
export function replaceList(id: string, entries: readonly ListEntry[]): void {
  byId(id).replaceChildren(...entries.map((entry, index) => entryItem(id, entry, index)));
}

export function setDataState(id: string, state: string): void {
  byId(id).dataset.state = state;
}

/** Sets the element's data attribute `name` (data-{name}) to `value`. */
export function setDataValue(id: string, name: string, value: string): void {
  byId(id).dataset[name] = value;
}

export interface SelectOption {
  value: string;
  text: string;
}

/**
 * Replaces the options of a select with the ones given, inside the same element: its listeners,
 * class, `required` and `aria-*` stay as they were. The first option is selected afterwards.
 */
export function rebuildSelect(id: string, options: readonly SelectOption[]): void {
  const select = byId<HTMLSelectElement>(id);
  select.replaceChildren(
    ...options.map((o) => {
      const option = document.createElement('option');
      option.value = o.value;
      option.textContent = o.text;
      return option;
    }),
  );
  select.selectedIndex = options.length > 0 ? 0 : -1;
}

/** Writes `text` into every element that carries the class `className` (one on each page that has it). */
export function setTextInPages(className: string, text: string): void {
  for (const el of Array.from(document.getElementsByClassName(className))) el.textContent = text;
}

/** Marks an element as being worked on (`aria-busy`), or no longer. */
export function setBusy(id: string, busy: boolean): void {
  const el = byId(id);
  if (busy) el.setAttribute('aria-busy', 'true');
  else el.removeAttribute('aria-busy');
}
