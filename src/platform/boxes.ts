// Message and confirmation boxes: modal dialogs whose answer is a promise. Boxes asked for while
// one is open are shown one after another, in the order asked. While any box is open the gate
// holds every completion back, so a flow reads as "await the box, then go on".

import { holdCompletions, releaseCompletions } from './gate.ts';

interface BoxRequest {
  text: string;
  buttons: readonly string[];
  answer: (label: string) => void;
}

// Boxes asked for and not shown yet, in the order asked; the one shown is not in it.
const queue: BoxRequest[] = [];
let showing = false;

function showNext(): void {
  const request = queue.shift();
  if (!request) {
    showing = false;
    return;
  }
  showing = true;
  holdCompletions();

  const dialog = document.createElement('dialog');
  dialog.className = 'box';
  const text = document.createElement('p');
  text.className = 'box-text';
  text.textContent = request.text;
  const actions = document.createElement('div');
  actions.className = 'box-buttons';
  dialog.append(text, actions);

  const close = (label: string): void => {
    if (dialog.open) dialog.close();
    dialog.remove();
    request.answer(label);
    // The next box, if any, is shown before the gate lets completions through again.
    showNext();
    releaseCompletions();
  };
  for (const label of request.buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', () => close(label), { once: true });
    actions.append(button);
  }
  // Escape must not close a box without an answer.
  dialog.addEventListener('cancel', (event) => event.preventDefault());

  document.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  (actions.lastElementChild as HTMLButtonElement | null)?.focus();
}

function ask(text: string, buttons: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    queue.push({ text, buttons, answer: resolve });
    if (!showing) showNext();
  });
}

/** A message box with the single button "OK"; resolves when it is closed. */
export async function messageBox(text: string): Promise<void> {
  await ask(text, ['OK']);
}

/** A confirmation box with "Sì" and "No"; resolves to true for "Sì". */
export async function confirmBox(text: string): Promise<boolean> {
  return (await ask(text, ['Sì', 'No'])) === 'Sì';
}
