// The application's entry. In the installed phone app it waits for the platform's ready notice;
// served from a web address it starts at once.

import '../ui/style.css';
import { onDeviceReady } from './startup.ts';
import { inBackground } from '../platform/background.ts';
import { messageBox } from '../platform/boxes.ts';
import { onClick, setVisible } from '../platform/dom.ts';
import { acquireAppLock } from '../platform/single-instance.ts';
import { askPersistentStorage } from '../platform/storage.ts';
import { isSecureContextPage } from '../platform/secure-context.ts';
import { registerServiceWorker, takeWaitingUpdate } from '../platform/service-worker.ts';

const ALREADY_OPEN = "L'applicazione è già aperta in un'altra finestra.";
const ELSEWHERE_PAGE = 'altra_finestra';

/**
 * Another tab holds the database: this one says so, and keeps a page whose "Riprova" starts the
 * application here once that tab has gone. While it is still there, "Riprova" says so again.
 */
async function waitForOtherTab(): Promise<void> {
  await messageBox(ALREADY_OPEN);
  setVisible(ELSEWHERE_PAGE, true);
  let trying = false;
  onClick('riprova', () => {
    if (trying) return;
    trying = true;
    inBackground(
      (async () => {
        try {
          if (await acquireAppLock()) {
            setVisible(ELSEWHERE_PAGE, false);
            await onDeviceReady();
          } else {
            await messageBox(ALREADY_OPEN);
          }
        } finally {
          trying = false;
        }
      })(),
      'riprova',
    );
  });
}

async function start(): Promise<void> {
  if (!isSecureContextPage()) {
    // Nothing is touched: no storage asked for, no worker, no database.
    await messageBox('Questa applicazione funziona solo con una connessione sicura (https).');
    return;
  }
  askPersistentStorage();
  registerServiceWorker();
  if (!(await acquireAppLock())) {
    await waitForOtherTab();
    return;
  }
  // A new release that waits is taken now, while this page holds the app and has loaded nothing else.
  if (await takeWaitingUpdate()) return;
  await onDeviceReady();
}

if ('cordova' in window) document.addEventListener('deviceready', () => inBackground(start(), 'avvio'), { once: true });
else inBackground(start(), 'avvio');
