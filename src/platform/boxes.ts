// Message and confirmation boxes: modal dialogs whose answer is a promise. Boxes asked for while
// one is open are shown one after another, in the order asked. While any box is open the gate
// holds every completion back, so a flow reads as "await the box, then go on".
//
// A box ends only through its `close` event, whichever way it was closed: by one of its buttons,
// or by the browser (Escape, the back gesture, any close request), which answers a message box
// with "OK" and a confirmation box with "No". A box can thus never leave the application waiting.

import { holdCompletions, releaseCompletions } from './gate.ts';

interface BoxRequest {
  text: string;
  buttons: readonly string[];
  /** The answer when the box is closed without one of its buttons. */
  dismissed: string;
  /** The button that destroys something, styled as a danger. */
  danger?: string;
  answer: (label: string) => void;
}

// Boxes asked for and not shown yet, in the order asked; the one shown is not in it.
const queue: BoxRequest[] = [];
let shown: HTMLDialogElement | undefined;
// Names each box's text, so that the box is labelled and described by it.
let boxCount = 0;

function showNext(): void {
  const request = queue.shift();
  if (!request) {
    shown = undefined;
    return;
  }
  holdCompletions();

  const dialog = document.createElement('dialog');
  dialog.className = 'box';
  const text = document.createElement('p');
  text.className = 'box-text';
  text.id = `box-text-${++boxCount}`;
  text.textContent = request.text;
  dialog.setAttribute('aria-labelledby', text.id);
  dialog.setAttribute('aria-describedby', text.id);
  const actions = document.createElement('div');
  actions.className = 'box-buttons';
  dialog.append(text, actions);

  dialog.addEventListener(
    'close',
    () => {
      dialog.remove();
      request.answer(request.buttons.includes(dialog.returnValue) ? dialog.returnValue : request.dismissed);
      // The next box, if any, is shown before the gate lets completions through again.
      showNext();
      releaseCompletions();
    },
    { once: true },
  );
  for (const label of request.buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (label === request.danger) button.className = 'danger';
    button.addEventListener('click', () => dialog.close(label), { once: true });
    actions.append(button);
  }

  shown = dialog;
  document.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  (actions.lastElementChild as HTMLButtonElement | null)?.focus();
}

function ask(text: string, buttons: readonly string[], dismissed: string, danger?: string): Promise<string> {
  return new Promise((resolve) => {
    queue.push({ text, buttons, dismissed, danger, answer: resolve });
    if (!shown) showNext();
  });
}

/**
 * Closes the box shown, as the browser's back action would (a message box counts as "OK", a
 * confirmation box as "No"). False when no box was shown.
 */
export function dismissShownBox(): boolean {
  if (!shown) return false;
  if (shown.open) shown.close();
  return true;
}

/** A message box with the single button "OK"; resolves when it is closed. */
export async function messageBox(text: string): Promise<void> {
  await ask(text, ['OK'], 'OK');
}

/**
 * A confirmation box with "Sì" and "No"; resolves to true for "Sì". With `danger`, "Sì" is styled
 * as a danger button: it destroys what cannot be had back.
 */
export async function confirmBox(text: string, options: { danger?: boolean } = {}): Promise<boolean> {
  return (await ask(text, ['Sì', 'No'], 'No', options.danger ? 'Sì' : undefined)) === 'Sì';
}
