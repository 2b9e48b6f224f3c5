// Connects the controls and page events of the pages to their operations.

import { byId, onClick } from '../platform/dom.ts';
import { initPages, onPageBeforeShow } from '../platform/pages.ts';
import { azzeraDb, homeBeforeShow, sincronizza, sincronizzaDaZero } from '../sync/commands.ts';
import { login, logout } from '../field/login.ts';
import { creaClienteDiOggi, onAggiungiClienteTap } from '../field/today-clients.ts';

export function connectControls(): void {
  initPages();
  onPageBeforeShow('home', homeBeforeShow);

  onClick('buttonLogout', () => void logout());
  onClick('SALVALOGIN', () => void login());
  // Enter in the PIN field submits the login form: it logs in instead of reloading the page.
  byId('finestralogin').addEventListener('submit', (event) => {
    event.preventDefault();
    void login();
  });

  onClick('AggiungiClienteDiOggi', creaClienteDiOggi);
  onClick('nuovocliente_submit', () => void onAggiungiClienteTap());

  onClick('sincronizza', sincronizza);
  onClick('sincronizza_zero', sincronizzaDaZero);
  onClick('pulisciDb', () => void azzeraDb());
}
