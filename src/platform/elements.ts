// Builds page elements from plain values. Texts are always set as text, attributes one by one:
// nothing here parses markup.

import { byId } from './dom.ts';

export interface ElementSpec {
  id?: string;
  className?: string;
  text?: string;
  /** Attributes by name; the empty text sets a boolean attribute (`open`, `hidden`, `readonly`). */
  attrs?: Readonly<Record<string, string>>;
}

function apply(el: Element, spec: ElementSpec): void {
  if (spec.id !== undefined) el.id = spec.id;
  if (spec.className !== undefined) el.setAttribute('class', spec.className);
  for (const [name, value] of Object.entries(spec.attrs ?? {})) el.setAttribute(name, value);
  if (spec.text !== undefined) el.textContent = spec.text;
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  spec: ElementSpec = {},
  children: readonly Node[] = [],
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  apply(el, spec);
  el.append(...children);
  return el;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

export function svgElement(tag: 'svg' | 'path', attrs: Readonly<Record<string, string>>, children: readonly Node[] = []): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  apply(el, { attrs });
  el.append(...children);
  return el;
}

/** Puts `header` first in the page, in place of the header it had. */
export function setPageHeader(page: string, header: HTMLElement): void {
  const section = byId(page);
  const old = Array.from(section.children).find((child) => child.tagName === 'HEADER');
  if (old) old.replaceWith(header);
  else section.prepend(header);
}

/** Replaces what the page's content area holds (the area is made when the page has none). */
export function setPageContent(page: string, children: readonly Node[]): void {
  const section = byId(page);
  let content = Array.from(section.children).find((child) => child.classList.contains('page-content'));
  if (!content) {
    content = element('div', { className: 'page-content' });
    section.append(content);
  }
  content.replaceChildren(...children);
}
