// Sending one message over SMTP and telling how it went, without throwing: a server that refuses,
// is gone or goes silent is a failed try for the outbox to schedule again. The transport is handed
// in, so that the server makes one per setting and tests can point one at a receiver of their own.

import nodemailer, { type Transporter } from 'nodemailer';
import type { CertificateMail } from './certificate-mail.ts';
import type { MailSettings } from './mail-settings.ts';
import type { SendOutcome } from './mail-retry.ts';

/** Longer silences than these fail the try instead of holding it (nodemailer waits minutes by default). */
const TIMEOUTS = { connectionTimeout: 20_000, greetingTimeout: 20_000, socketTimeout: 60_000 };
const ERROR_LENGTH = 500;

export function mailTransport(settings: Extract<MailSettings, { kind: 'on' }>): Transporter {
  return nodemailer.createTransport({ url: settings.smtpUrl, ...TIMEOUTS });
}

function addressList(list: unknown): string[] {
  return Array.isArray(list) ? list.map((item) => (typeof item === 'string' ? item : ((item as { address?: string }).address ?? ''))) : [];
}

export async function sendMail(transport: Transporter, mail: CertificateMail): Promise<SendOutcome> {
  try {
    const info = await transport.sendMail({ ...mail, to: [...mail.to], attachments: [...mail.attachments] });
    return { ok: true, accepted: addressList(info.accepted), rejected: addressList(info.rejected), response: info.response ?? '' };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return { ok: false, error: message.slice(0, ERROR_LENGTH) };
  }
}
