// The bytes of an uploaded spreadsheet file as text. Italian spreadsheet programs save CSV in UTF-8
// (Excel's "CSV UTF-8" with a byte-order mark, LibreOffice without) or in Windows-1252 (Excel's
// plain "CSV"); a file that is neither, or no text at all, is refused with a message that says how
// to save it instead.

import { isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';

/** The largest file the office may import at once. */
export const IMPORT_MAX_BYTES = 5 * 1024 * 1024;

export type DecodedFile = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly error: string };

const SAVE_AS_CSV =
  'Nel foglio di calcolo scegli "Salva con nome" e il formato "CSV UTF-8" (o "CSV"), con il punto e virgola come separatore.';

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

/** A file that is plainly not CSV text, and what it is instead. */
function notText(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) || startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0])) {
    return `Il file è un foglio Excel o LibreOffice, non un CSV. ${SAVE_AS_CSV}`;
  }
  if (startsWith(bytes, [0xff, 0xfe]) || startsWith(bytes, [0xfe, 0xff])) {
    return `Il file è in UTF-16 ("Testo Unicode"), codifica non letta. ${SAVE_AS_CSV}`;
  }
  if (bytes.includes(0)) return `Il file non è un testo (contiene byte nulli). ${SAVE_AS_CSV}`;
  return undefined;
}

const MEGABYTE = 1024 * 1024;

export function decodeSpreadsheetFile(bytes: Uint8Array): DecodedFile {
  if (bytes.length > IMPORT_MAX_BYTES) {
    return {
      ok: false,
      error: `Il file è di ${(bytes.length / MEGABYTE).toFixed(1).replace('.', ',')} MB: al massimo ${IMPORT_MAX_BYTES / MEGABYTE} MB. Dividilo in più file.`,
    };
  }
  const problem = notText(bytes);
  if (problem !== undefined) return { ok: false, error: problem };
  const utf8 = isUtf8(bytes);
  const text = utf8
    ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)
        .toString('utf8')
        .replace(/^\uFEFF/, '')
    : iconv.decode(Buffer.from(bytes), 'windows-1252');
  // Windows-1252 leaves five byte values without a character: such a file was written in another code.
  if (!utf8 && text.includes('\uFFFD'))
    return { ok: false, error: `Codifica dei caratteri non riconosciuta (né UTF-8 né Windows-1252). ${SAVE_AS_CSV}` };
  if (text.trim() === '') return { ok: false, error: 'Il file è vuoto.' };
  return { ok: true, text };
}
