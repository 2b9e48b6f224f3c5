// PIN login and logout. The check works offline, against the users the last run loaded into the
// cache; the typed PIN is never stored, shown or traced. Wrong PINs in a row make the login wait.

import { ascending, caches, state } from '../../core/state.ts';
import type { Row } from '../../platform/database.ts';
import { confirmBox, messageBox } from '../../platform/boxes.ts';
import { fieldValue, setFieldValue } from '../../platform/dom.ts';
import { verifyPin } from '../../platform/pin-hash.ts';
import { showPane } from '../../ui/home.ts';
import { recuperavisite } from '../visits-in-progress/visits-in-progress.ts';
import { noteRightPin, noteWrongPin } from './lockout.ts';
import { showWait } from './wait-view.ts';

// True while a typed PIN is being checked: a second press waits for the first to finish.
let checking = false;

/** The users whose stored hash matches the typed PIN, in ascending id. */
async function matchingUsers(typed: string): Promise<Row[]> {
  // The users are taken as the cache holds them now; a run may refill it meanwhile.
  const users = ascending(caches.users).map(([, row]) => row);
  const matches = await Promise.all(users.map((user) => verifyPin(typed, user.PIN)));
  return users.filter((_, i) => matches[i]);
}

/** The press of LOGIN. */
export async function login(): Promise<void> {
  if (checking || showWait()) return;
  checking = true;
  try {
    const typed = fieldValue('pin');
    const matches = await matchingUsers(typed);
    if (matches.length === 0) {
      // Counted before the box, so that a reload while it is shown does not give a free try.
      if (typed !== '') noteWrongPin();
      await messageBox('Questo PIN non corrisponde a nessun utente! Riprova');
      setFieldValue('pin', '');
      showWait();
      return;
    }
    noteRightPin();
    for (const user of matches) {
      await messageBox(`PIN Corretto! Benvenuto ${String(user.Nome ?? '')} ${String(user.Cognome ?? '')}`);
      state.IDDIPENDENTE = Number(user.id);
      setFieldValue('pin', '');
    }
    recuperavisite(state.IDDIPENDENTE);
    showPane('menuhome');
  } finally {
    checking = false;
  }
}

/** The press of the header's logout button. */
export async function logout(): Promise<void> {
  if (!(await confirmBox("Vuoi uscire dall'app e rientrare con un altro utente?"))) return;
  state.IDDIPENDENTE = '';
  showPane('finestralogin');
}
