// A box ends whichever way it is closed: by its buttons, or by the browser (Escape, a close
// request, the back action), which answers a message box "OK" and a confirmation box "No". No
// way of closing a box leaves the gate held, and a back action that closes a box keeps the page.
import { describe, expect, it } from 'vitest';
import { confirmBox, messageBox } from '../../src/platform/boxes.ts';
import { openMemoryDatabase } from '../../src/platform/db-memory.ts';
import { changePage, initPages, showFirstPage } from '../../src/platform/pages.ts';
import { answerBox, openBox, waitFor } from '../support/boxes.ts';

/** What the browser does on Escape or a close request: a `cancel` event, then the close unless it was prevented. */
function closeRequest(dialog: HTMLDialogElement): void {
  const cancel = new Event('cancel', { cancelable: true });
  if (dialog.dispatchEvent(cancel)) dialog.close();
}

const closings: [string, (dialog: HTMLDialogElement) => void][] = [
  ['Escape (a close request)', closeRequest],
  // Chromium closes a box after repeated Escape presses even when each cancel is prevented.
  ['a close without a cancel event', (dialog) => dialog.close()],
];

const visiblePages = (): string[] => Array.from(document.querySelectorAll<HTMLElement>('.page:not([hidden])')).map((p) => p.id);

/** A transaction's success, which waits at the gate while a box is open. */
async function completionAfterBox(): Promise<void> {
  const { database } = await openMemoryDatabase();
  await new Promise<void>((resolve, reject) =>
    database.transaction(
      (tx) => tx.executeSql('SELECT 1'),
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );
}

describe('a box closed by the browser', () => {
  it.each(closings)('ends a message box as "OK" on %s, and the app goes on', async (_how, close) => {
    const answered = messageBox('Utenti caricati nel sistema');
    const completed = completionAfterBox();
    close(await waitFor(openBox, 'the box'));
    await expect(answered).resolves.toBeUndefined();
    await completed;
    expect(document.querySelector('dialog')).toBeNull();
  });

  it.each(closings)('ends a confirmation box as "No" on %s, and shows the next box', async (_how, close) => {
    const first = confirmBox('Sei sicuro di voler proseguire?');
    const second = messageBox('dopo');
    close(await waitFor(openBox, 'the confirmation'));
    await expect(first).resolves.toBe(false);
    expect(await waitFor(() => openBox()?.textContent?.includes('dopo'), 'the next box')).toBe(true);
    await answerBox('OK');
    await second;
  });

  it('still answers with the button pressed', async () => {
    const yes = confirmBox('Vuoi aggiungere la postazione alla visita corrente?');
    await answerBox('Sì');
    await expect(yes).resolves.toBe(true);
    const no = confirmBox('Vuoi aggiungere la postazione alla visita corrente?');
    await answerBox('No');
    await expect(no).resolves.toBe(false);
  });
});

describe('the back action while a box is open', () => {
  it.each([
    ['a message box', () => messageBox('Errore!'), undefined],
    ['a confirmation box', () => confirmBox('Vuoi uscire?'), false],
  ] as const)('closes %s and keeps the page and its history entry', async (_what, show, expected) => {
    initPages();
    showFirstPage('home');
    changePage('nuovo_cliente_di_oggi');
    changePage('fine_visita');
    const answered = show();
    await waitFor(openBox, 'the box');
    history.back();
    await expect(answered).resolves.toBe(expected);
    expect(openBox()).toBeNull();
    expect(visiblePages()).toEqual(['fine_visita']);
    // With no box open, the back action changes the page again.
    history.back();
    await waitFor(() => visiblePages()[0] === 'nuovo_cliente_di_oggi', 'the page before');
  });
});
