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

export interface ListEntry {
  text: string;
  /** An entry that leads somewhere holds a button with the entry's text. */
  onSelect?: () => void;
}

/** Replaces the content of a list (`ul`) with one `li` per entry. */
export function replaceList(id: string, entries: readonly ListEntry[]): void {
  const items = entries.map((entry) => {
    const li = document.createElement('li');
    if (entry.onSelect) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = entry.text;
      button.addEventListener('click', entry.onSelect);
      li.append(button);
    } else {
      li.textContent = entry.text;
    }
    return li;
  });
  byId(id).replaceChildren(...items);
}

export function setDataState(id: string, state: string): void {
  byId(id).dataset.state = state;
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
