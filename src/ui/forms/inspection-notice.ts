// The short notice above the inspection forms (a new visit's count of stations): a status line,
// one on each of the six pages, which a form opened without a notice leaves hidden.

/** The class of the notice line of the six inspection pages. */
export const INSPECTION_NOTICE_CLASS = 'avviso_ispezione';

/** Writes `text` into the notice line of every inspection page; an empty text hides it. */
export function setInspectionNotice(text: string): void {
  for (const el of Array.from(document.getElementsByClassName(INSPECTION_NOTICE_CLASS))) {
    el.textContent = text;
    (el as HTMLElement).hidden = text === '';
  }
}
