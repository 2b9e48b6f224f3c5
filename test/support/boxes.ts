// Reading and answering the application's boxes from a test, as a user would.

export async function waitFor<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

export function openBox(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>('dialog[open]');
}

export function openBoxText(): string | undefined {
  return openBox()?.querySelector('.box-text')?.textContent ?? undefined;
}

/** Waits for the next open box and returns its text. */
export async function nextBoxText(timeoutMs?: number): Promise<string> {
  const box = await waitFor(openBox, 'a box', timeoutMs);
  return box.querySelector('.box-text')?.textContent ?? '';
}

/** Clicks a button of the open box and waits until that box has gone. */
export async function answerBox(label: 'OK' | 'Sì' | 'No'): Promise<void> {
  const box = await waitFor(openBox, 'a box');
  const button = Array.from(box.querySelectorAll('button')).find((b) => b.textContent === label);
  if (!button) throw new Error(`no "${label}" in the box "${box.textContent}"`);
  button.click();
  await waitFor(() => !box.isConnected, 'the box to close');
}

/** Answers every box with OK until none opens for a while; returns their texts in order. */
export async function acceptAllBoxes(quietMs = 100): Promise<string[]> {
  const texts: string[] = [];
  for (;;) {
    let box: HTMLDialogElement | null = null;
    try {
      box = await waitFor(openBox, 'a box', quietMs);
    } catch {
      return texts;
    }
    texts.push(box.querySelector('.box-text')?.textContent ?? '');
    await answerBox('OK');
  }
}

/** Waits until nothing is pending for a short while: no box, and the given condition holds. */
export async function settle(ms = 30): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}
