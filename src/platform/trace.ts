// Progress traces for the developer: the debug console only. Callers never pass a PIN.
export function trace(message: string): void {
  console.debug(message);
}
