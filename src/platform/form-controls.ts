// Reads and clears a form's controls by their field name, within that form.

import { byId } from './dom.ts';

type Control = HTMLInputElement | HTMLTextAreaElement;

function controls(formId: string, name: string): Control[] {
  const found = byId<HTMLFormElement>(formId).querySelectorAll<Control>('input, textarea');
  return Array.from(found).filter((control) => control.name === name);
}

function only(formId: string, name: string): Control {
  const [control] = controls(formId, name);
  if (!control) throw new Error(`campo mancante: ${name}`);
  return control;
}

/** The stored value of the option chosen in a choice group, or undefined when none is. */
export function chosenValue(formId: string, name: string): string | undefined {
  return controls(formId, name).find((control) => control instanceof HTMLInputElement && control.checked)?.value;
}

export function clearChoice(formId: string, name: string): void {
  for (const control of controls(formId, name)) if (control instanceof HTMLInputElement) control.checked = false;
}

export function textValue(formId: string, name: string): string {
  return only(formId, name).value;
}

export function setTextValue(formId: string, name: string, value: string): void {
  only(formId, name).value = value;
}
