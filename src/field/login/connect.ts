// The controls of the PIN login and of the logout.

import { inBackground } from '../../platform/background.ts';
import { byId, onClick } from '../../platform/dom.ts';
import { login, logout } from './login.ts';
import { showWait } from './wait-view.ts';

export function connect(): void {
  // A wait begun before a reload goes on.
  showWait();
  onClick('buttonLogout', () => inBackground(logout(), 'logout'));
  onClick('SALVALOGIN', () => inBackground(login(), 'login'));
  // Enter in the PIN field submits the login form: it logs in instead of reloading the page.
  byId('finestralogin').addEventListener('submit', (event) => {
    event.preventDefault();
    inBackground(login(), 'login');
  });
}
