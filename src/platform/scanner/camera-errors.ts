// What a camera failure says to the technician: Italian words for the failures a phone commonly
// meets, otherwise the error's own name and message. Browsers report getUserMedia failures as
// DOMExceptions named by the standard; older Chromium builds used the names on the right.

export const ACCESS_DENIED = 'accesso alla fotocamera negato';
export const NO_CAMERA = 'nessuna fotocamera';
export const CAMERA_BUSY = 'fotocamera occupata';
export const NO_PICTURE = 'nessuna immagine dalla fotocamera';
/** The camera stopped by itself while the scanner was open (unplugged, taken by another app). */
export const CAMERA_STOPPED = 'la fotocamera si è fermata';

const KNOWN: Readonly<Record<string, string>> = {
  NotAllowedError: ACCESS_DENIED,
  PermissionDeniedError: ACCESS_DENIED,
  // The page may not use the camera at all (a permissions policy): the same thing for the technician.
  SecurityError: ACCESS_DENIED,
  NotFoundError: NO_CAMERA,
  DevicesNotFoundError: NO_CAMERA,
  // Only a preference is asked for, so nothing can be over-constrained but the absence of a camera.
  OverconstrainedError: NO_CAMERA,
  ConstraintNotSatisfiedError: NO_CAMERA,
  NotReadableError: CAMERA_BUSY,
  TrackStartError: CAMERA_BUSY,
  AbortError: CAMERA_BUSY,
};

function field(err: object, key: 'name' | 'message'): string {
  const value = (err as Record<string, unknown>)[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The words that follow "Scanning failed: " for `err`, whatever was thrown; never "[object Object]". */
export function cameraErrorText(err: unknown): string {
  if (typeof err === 'string') return err.trim() || 'errore sconosciuto';
  if (typeof err === 'number' || typeof err === 'bigint' || typeof err === 'boolean') return String(err);
  if (typeof err !== 'object' || err === null) return 'errore sconosciuto';
  const name = field(err, 'name');
  const known = KNOWN[name];
  if (known) return known;
  const message = field(err, 'message');
  if (name && message) return `${name}: ${message}`;
  if (name || message) return name || message;
  try {
    const json = JSON.stringify(err);
    if (json && json !== '{}') return json;
  } catch {
    // A cyclic or exotic object: nothing readable to say.
  }
  return 'errore sconosciuto';
}

/** The scanner's failure for `err`: an Error whose message is the text to show. */
export function cameraFailure(err: unknown): Error {
  return new Error(cameraErrorText(err), { cause: err });
}
