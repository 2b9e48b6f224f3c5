// application/x-www-form-urlencoded, UTF-8: name=value pairs joined by "&", "+" for a space,
// percent-escapes for everything else. Anything malformed is refused whole: a row is either read
// exactly as the phone sent it or not at all.

import { isUtf8 } from 'node:buffer';
import { badRequest } from './bad-request.ts';

function decodeComponent(raw: string): string {
  const spaced = raw.includes('+') ? raw.replaceAll('+', ' ') : raw;
  if (!spaced.includes('%')) return spaced;
  try {
    // Throws on a bad escape and on escapes that do not form valid UTF-8.
    return decodeURIComponent(spaced);
  } catch {
    throw badRequest('malformed percent-encoding');
  }
}

/** The form's fields in the order they came; a name given twice keeps its last value. */
export function parseFormBody(body: Buffer): Map<string, string> {
  if (!isUtf8(body)) throw badRequest('body is not valid UTF-8');
  const fields = new Map<string, string>();
  for (const pair of body.toString('utf8').split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodeComponent(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decodeComponent(pair.slice(equals + 1));
    fields.set(name, value);
  }
  return fields;
}

/** Refuses a declared charset other than UTF-8; no charset means UTF-8. */
export function checkFormCharset(contentType: string | undefined): void {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset !== undefined && charset.toLowerCase() !== 'utf-8' && charset.toLowerCase() !== 'utf8') {
    throw badRequest('unsupported charset, UTF-8 expected');
  }
}
