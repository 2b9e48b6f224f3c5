// The login pane while a wait after wrong PINs goes on: the button is off and a line counts the
// seconds down; at the end both are back as they were.

import { countDown } from '../../platform/countdown.ts';
import { byId, setText, setVisible } from '../../platform/dom.ts';
import { waitEnds } from './lockout.ts';

let stop: (() => void) | undefined;

function setWaiting(waiting: boolean): void {
  byId<HTMLButtonElement>('SALVALOGIN').disabled = waiting;
  setVisible('attesalogin', waiting);
}

/** Shows the wait under way, if any; true when there is one. */
export function showWait(): boolean {
  const until = waitEnds();
  stop?.();
  stop = undefined;
  if (until === 0) {
    setWaiting(false);
    return false;
  }
  setWaiting(true);
  stop = countDown(
    until,
    (seconds) => setText('attesalogin', `Troppi PIN sbagliati: riprova tra ${seconds} ${seconds === 1 ? 'secondo' : 'secondi'}.`),
    () => {
      stop = undefined;
      setWaiting(false);
    },
  );
  return true;
}
