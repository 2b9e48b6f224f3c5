// E-mail addresses as the office types them: one address, or several joined by commas or
// semicolons, each bare or as "Name <address>". An address counts only with a local part, an "@"
// and a dotted domain, and without blanks or brackets.

import addressparser from 'nodemailer/lib/addressparser';

const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;

/** The addresses of a field, or undefined when any part of it is no address; [] for an empty field. */
export function parseAddresses(field: string | null | undefined): string[] | undefined {
  const text = (field ?? '').trim();
  if (text === '') return [];
  const parts = text
    .split(/[;,]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const addresses = parts.map((part) => addressparser(part, { flatten: true }));
  if (addresses.some((found) => found.length !== 1 || !ADDRESS.test(found[0].address))) return undefined;
  return addresses.map((found) => found[0].address);
}

/** One sender, bare or with a name: MAIL_FROM. */
export function isSenderAddress(text: string): boolean {
  const found = addressparser(text.trim(), { flatten: true });
  return found.length === 1 && ADDRESS.test(found[0].address) && !/[;,]/.test(found[0].address);
}
