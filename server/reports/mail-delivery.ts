// One try at delivering a queued certificate: build its message (the PDF is made afresh from the
// visit the outbox row names), send it, and say what the row becomes. A message that cannot be
// built fails its try like a refused send, so the outbox keeps it on the same schedule and the
// record shows why.

import type { Transporter } from 'nodemailer';
import type { CertificateMail } from './certificate-mail.ts';
import { afterTry, type AfterTry, type QueuedMail, type SendOutcome } from './mail-retry.ts';
import { sendMail } from './mail-sender.ts';

export async function deliverOnce(
  queued: QueuedMail,
  message: () => Promise<CertificateMail>,
  transport: Transporter,
  now: () => number,
): Promise<AfterTry> {
  let outcome: SendOutcome;
  try {
    outcome = await sendMail(transport, await message());
  } catch (err) {
    outcome = { ok: false, error: `Messaggio non composto: ${err instanceof Error ? err.message : String(err)}` };
  }
  return afterTry(queued, outcome, now());
}
