// The device's connection type: the Network Information API's type where the browser has it,
// "none" when the browser says it is offline, "unknown" otherwise.

type Probe = () => string;

function browserConnectionType(): string {
  const nav = navigator as Navigator & { connection?: { type?: unknown } };
  if (!nav.onLine) return 'none';
  const type = nav.connection?.type;
  return typeof type === 'string' && type !== '' ? type : 'unknown';
}

let probe: Probe = browserConnectionType;

export function connectionType(): string {
  return probe();
}

/** For tests and benchmarks: replaces the browser's answer. */
export function setConnectionProbe(next: Probe | undefined): void {
  probe = next ?? browserConnectionType;
}

/** Calls `listener` whenever the browser says the device went online or offline. */
export function onConnectionChange(listener: () => void): void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  const nav = navigator as Navigator & { connection?: EventTarget };
  nav.connection?.addEventListener?.('change', listener);
}
