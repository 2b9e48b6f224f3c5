// Whether a failure comes from a store that cannot be reached right now (PostgreSQL restarting, its
// machine or the network down, or a row it needs held by another transaction for longer than a
// request may wait for it) rather than from the request: such a request gets 503 with
// Retry-After, and the server serves again by itself once the database is back (the pool opens new
// connections as they are needed). Nothing of a request under way is half-written: its transaction
// never committed.

/**
 * PostgreSQL's classes 08 (connection exception) and 57P (operator intervention: shutdown, restart),
 * and 55P03 (a lock not had within the transaction's lock_timeout).
 */
const UNAVAILABLE_STATES = /^(08|57P0[1-3]|55P03)/;

/** The network's own failures, as Node names them. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND']);

/** pg's words for a connection that ended or never came. */
const CONNECTION_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i;

export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || NETWORK_CODES.has(code))) return true;
  if (CONNECTION_MESSAGES.test(error.message)) return true;
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error && isStoreUnavailable(cause);
}
