// The e-mail settings: SMTP_URL (smtp:// or smtps://, with the account's name and password in it
// when the server asks for them) and MAIL_FROM, the sender's address. Without SMTP_URL nothing is
// sent and the office page says so; an SMTP_URL that is no SMTP address, or one without a sender,
// stops the server at start with the reason, rather than letting every message fail later.

import { isSenderAddress } from './mail-addresses.ts';

export type MailSettings = { readonly kind: 'off' } | { readonly kind: 'on'; readonly smtpUrl: string; readonly from: string };

export interface MailSettingsInput {
  readonly smtpUrl?: string;
  readonly mailFrom?: string;
}

export function parseMailSettings({ smtpUrl, mailFrom }: MailSettingsInput): MailSettings {
  const url = smtpUrl?.trim() ?? '';
  const from = mailFrom?.trim() ?? '';
  if (url === '') return { kind: 'off' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('SMTP_URL is not an address: write it as smtp://user:password@host:587 or smtps://user:password@host:465');
  }
  if ((parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') || parsed.hostname === '')
    throw new Error(`SMTP_URL must start with smtp:// or smtps:// and name a host, not ${smtpServerName(url)}`);
  if (from === '') throw new Error('MAIL_FROM is required with SMTP_URL: the address the certificates are sent from');
  if (!isSenderAddress(from)) throw new Error(`MAIL_FROM is not one e-mail address: "${from}"`);
  return { kind: 'on', smtpUrl: url, from };
}

/** The SMTP server as it may be printed or shown: scheme, host and port, never the account or password. */
export function smtpServerName(smtpUrl: string): string {
  try {
    const { protocol, host } = new URL(smtpUrl);
    return `${protocol}//${host}`;
  } catch {
    return '(indirizzo non leggibile)';
  }
}

/** What the office page says about sending. */
export function mailStatusText(settings: MailSettings): string {
  return settings.kind === 'off'
    ? 'Invio e-mail disattivato: il server non ha SMTP_URL, quindi i certificati non vengono spediti. Impostalo per spedirli ai clienti.'
    : `I certificati vengono spediti da ${settings.from} attraverso ${smtpServerName(settings.smtpUrl)}.`;
}
