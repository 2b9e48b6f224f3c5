// What the sync server refuses in a posted row, so that the phone refuses it on the page first,
// where the technician can still correct it, rather than have the server refuse it later for good.

/** The longest text of a field, in bytes of UTF-8, for the fields without a limit of their own. */
export const TEXT_LIMIT_BYTES = 10 * 1024;
/** The longest signature, in bytes. */
export const SIGNATURE_LIMIT_BYTES = 2 * 1024 * 1024;
/** The longest station code, in characters: a label's QR code must be able to hold it. */
export const STATION_CODE_MAX_CHARS = 200;

/**
 * Characters no field may hold: NUL, and the bidirectional controls, which can make a name read as
 * another one on a printed certificate.
 */
// oxlint-disable-next-line no-control-regex -- NUL is one of the characters refused
export const FORBIDDEN_TEXT = /[\u0000\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
