// The application's entry. In the installed phone app it waits for the platform's ready notice;
// served from a web address it starts at once.

import '../ui/style.css';
import { onDeviceReady } from './startup.ts';
import { inBackground } from '../platform/background.ts';
import { messageBox } from '../platform/boxes.ts';
import { acquireAppLock } from '../platform/single-instance.ts';
import { askPersistentStorage } from '../platform/storage.ts';
import { isSecureContextPage } from '../platform/secure-context.ts';
import { registerServiceWorker } from '../platform/service-worker.ts';

async function start(): Promise<void> {
  if (!isSecureContextPage()) {
    // Nothing is touched: no storage asked for, no worker, no database.
    await messageBox('Questa applicazione funziona solo con una connessione sicura (https).');
    return;
  }
  askPersistentStorage();
  registerServiceWorker();
  if (!(await acquireAppLock())) {
    await messageBox("L'applicazione è già aperta in un'altra finestra.");
    return;
  }
  await onDeviceReady();
}

if ('cordova' in window) document.addEventListener('deviceready', () => inBackground(start(), 'avvio'), { once: true });
else inBackground(start(), 'avvio');
