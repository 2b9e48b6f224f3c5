// A page that is not a secure context (plain http from another machine than the server's own) has
// no persistent storage, no Web Locks, no service worker and no WebCrypto: the application cannot
// keep a technician's work there, and must not start.

export function isSecureContextPage(): boolean {
  // Where the notion does not exist (the unit tests' DOM), the page counts as secure.
  return (globalThis as { isSecureContext?: boolean }).isSecureContext ?? true;
}
