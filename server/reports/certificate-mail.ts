// The message that carries a certificate to the client: a subject that names the site and the day,
// a short Italian text, and the PDF attached under a file name made of plain letters. Names typed
// by the office or a phone go into the subject as text only: line breaks and other controls are
// taken out, so that no value can add a header.

import type { CertificateContent } from './certificate-content.ts';
import { fileName, fileNamePart } from './file-names.ts';

export interface CertificateMail {
  readonly from: string;
  readonly to: readonly string[];
  readonly subject: string;
  readonly text: string;
  readonly attachments: readonly { filename: string; content: Buffer; contentType: 'application/pdf' }[];
}

function oneLine(text: string): string {
  return text
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** "certificato-2026-03-02-magazzino-nord.pdf": the day and the site's name in plain letters. */
export function certificateFileName(content: CertificateContent): string {
  return fileName(['certificato', content.day, fileNamePart(content.site)], 'pdf');
}

export function certificateMail(content: CertificateContent, pdf: Buffer, from: string, to: readonly string[]): CertificateMail {
  const when = content.day ? ` del ${content.day}` : '';
  return {
    from,
    to,
    subject: oneLine(content.title),
    text:
      `Gentile cliente,\n\nin allegato il certificato dell'intervento${when} presso ${oneLine(content.site)} (${oneLine(content.client)}), ` +
      `eseguito da ${oneLine(content.technician)}.\n\nQuesto messaggio è stato inviato automaticamente.\n`,
    attachments: [{ filename: certificateFileName(content), content: pdf, contentType: 'application/pdf' }],
  };
}
