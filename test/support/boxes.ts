// Reading and answering the application's boxes from a test, as a user would. Every wait here ends
// on an event (a box opens, a box closes, the application comes to rest) and fails after its time
// limit saying what it waited for; none waits for a quiet period.
import { settled } from './activity.ts';
import { waitFor } from './wait-for.ts';

// The real clock, even in a test that fakes timers.
const now = Date.now;

export { settled } from './activity.ts';
export { waitFor } from './wait-for.ts';

export function openBox(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>('dialog[open]');
}

function boxText(box: HTMLDialogElement): string {
  return box.querySelector('.box-text')?.textContent ?? '';
}

/** Waits for the next open box and returns its text. */
export async function nextBoxText(timeoutMs?: number): Promise<string> {
  return boxText(await waitFor(openBox, 'a box', timeoutMs));
}

/** Clicks a button of the open box and waits until that box has gone. */
export async function answerBox(label: 'OK' | 'Sì' | 'No'): Promise<void> {
  const box = await waitFor(openBox, 'a box');
  const button = Array.from(box.querySelectorAll('button')).find((b) => b.textContent === label);
  if (!button) throw new Error(`no "${label}" in the box "${box.textContent}"`);
  button.click();
  await waitFor(() => !box.isConnected, 'the box to close');
}

/**
 * Answers every box with OK until the application has nothing left to do by itself (see
 * `settled`); returns the boxes' texts in the order they were shown. Fails, listing the boxes
 * answered so far, when the application does not come to rest within `timeoutMs`.
 */
export async function answerBoxesUntilIdle(timeoutMs = 5000): Promise<string[]> {
  const seen: string[] = [];
  const since = now();
  for (;;) {
    let rest: Awaited<ReturnType<typeof settled>>;
    try {
      rest = await settled(timeoutMs, since);
    } catch (err) {
      throw new Error(`${(err as Error).message}; boxes answered: ${JSON.stringify(seen)}`, { cause: err });
    }
    if (rest === 'idle') return seen;
    const box = openBox()!;
    seen.push(boxText(box));
    if (!Array.from(box.querySelectorAll('button')).some((b) => b.textContent === 'OK')) {
      throw new Error(`the box "${boxText(box)}" has no OK; boxes answered before it: ${JSON.stringify(seen.slice(0, -1))}`);
    }
    await answerBox('OK');
  }
}

/**
 * Closes the boxes a test left open, each as its No (or its only button) would: a box left open
 * would hold every completion of the next test.
 */
export async function closeLeftBoxes(): Promise<void> {
  for (let box = openBox(); box; box = openBox()) {
    const buttons = [...box.querySelectorAll('button')];
    (buttons.find((b) => b.textContent === 'No') ?? buttons[0]).click();
    await waitFor(() => !box.isConnected, 'the box to close');
  }
}
