import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateContent } from '../../../server/reports/certificate-content.ts';
import { certificateFileName, certificateMail } from '../../../server/reports/certificate-mail.ts';
import { certificatePdf } from '../../../server/reports/certificate-pdf.ts';
import { deliverOnce } from '../../../server/reports/mail-delivery.ts';
import { chooseRecipient } from '../../../server/reports/mail-recipients.ts';
import { afterTry, pauseAfter, RETRY_SCHEDULE, type AfterTry, type SendOutcome } from '../../../server/reports/mail-retry.ts';
import { mailTransport, sendMail } from '../../../server/reports/mail-sender.ts';
import { mailStatusText, parseMailSettings, smtpServerName } from '../../../server/reports/mail-settings.ts';
import { readPdf } from './pdf-reading.ts';
import { startSmtpReceiver, type SmtpReceiver } from './smtp-receiver.ts';

// A certificate's e-mail: the settings that turn sending on, the address it goes to, the message
// with its PDF, the schedule of its tries, and the send itself through a real SMTP receiver that
// accepts, refuses once, or is not there at all.

const MINUTE = 60_000;
const FROM = 'Brentola Ispezioni <ispezioni@example.com>';

const content = certificateContent({
  visit: { id_sede: 3, id_dipendente: 1, data_inizio_visita: '2026-03-02 08:10:00', data_fine_visita: '2026-03-02 09:45:00', c2b: '1' },
  cliente: 'Caffè Sport\r\nBcc: intruso@example.org',
  sede: "Magazzino dell'Àrea Nord",
  tecnico: 'Mario Rossi',
});

describe('mail settings', () => {
  it.each([
    [{}, { kind: 'off' }],
    [{ smtpUrl: '  ', mailFrom: 'a@example.com' }, { kind: 'off' }],
    [
      { smtpUrl: 'smtp://u:p@mail.example.com:587', mailFrom: FROM },
      { kind: 'on', smtpUrl: 'smtp://u:p@mail.example.com:587', from: FROM },
    ],
    [
      { smtpUrl: 'smtps://mail.example.com', mailFrom: ' ufficio@example.com ' },
      { kind: 'on', smtpUrl: 'smtps://mail.example.com', from: 'ufficio@example.com' },
    ],
  ])('%j reads as %j', (input, expected) => {
    expect(parseMailSettings(input)).toEqual(expected);
  });

  it.each([
    [{ smtpUrl: 'mail.example.com', mailFrom: FROM }, 'SMTP_URL is not an address'],
    [{ smtpUrl: 'http://mail.example.com', mailFrom: FROM }, 'must start with smtp:// or smtps://'],
    [{ smtpUrl: 'smtp://mail.example.com' }, 'MAIL_FROM is required'],
    [{ smtpUrl: 'smtp://mail.example.com', mailFrom: 'ufficio' }, 'MAIL_FROM is not one e-mail address'],
    [{ smtpUrl: 'smtp://mail.example.com', mailFrom: 'a@example.com, b@example.com' }, 'MAIL_FROM is not one e-mail address'],
  ])('%j stops the start: %s', (input, message) => {
    expect(() => parseMailSettings(input)).toThrow(message);
  });

  it('names the SMTP server without its account or password, and says on the page whether anything is sent', () => {
    const settings = parseMailSettings({ smtpUrl: 'smtp://utente:segreto@mail.example.com:587', mailFrom: FROM });
    expect(smtpServerName('smtp://utente:segreto@mail.example.com:587')).toBe('smtp://mail.example.com:587');
    expect(mailStatusText(settings)).not.toContain('segreto');
    expect(mailStatusText(settings)).toContain('smtp://mail.example.com:587');
    expect(mailStatusText(parseMailSettings({}))).toContain('Invio e-mail disattivato');
  });
});

describe('recipient', () => {
  it.each([
    ['the site has an address', 'sede@example.com', 'cliente@example.com', ['sede@example.com'], 'sede'],
    [
      'the site has two, as the office types them',
      'a@example.com; Mario <b@example.com>',
      null,
      ['a@example.com', 'b@example.com'],
      'sede',
    ],
    ['the site has none', '', 'cliente@example.com', ['cliente@example.com'], 'cliente'],
    ['the site has no address but words', 'chiedere a Mario', 'cliente@example.com', ['cliente@example.com'], 'cliente'],
  ])('%s', (_name, siteEmail, clientEmail, addresses, source) => {
    expect(chooseRecipient({ siteEmail, clientEmail })).toMatchObject({ kind: 'to', addresses, source });
  });

  it('names a field passed over, and with no address at all says so and gives none', () => {
    expect(chooseRecipient({ siteEmail: 'chiedere a Mario', clientEmail: 'c@example.com' }).note).toBe(
      'L\'e-mail della sede "chiedere a Mario" non è un indirizzo valido: inviato all\'e-mail del cliente.',
    );
    expect(chooseRecipient({ siteEmail: null, clientEmail: ' ' })).toEqual({
      kind: 'none',
      note: 'Non inviato: la sede non ha un indirizzo e-mail e il cliente non ha un indirizzo e-mail.',
    });
    expect(chooseRecipient({ siteEmail: '', clientEmail: 'mario@' })).toMatchObject({ kind: 'none' });
  });
});

describe('retry schedule', () => {
  const failure: SendOutcome = { ok: false, error: 'Connection refused' };

  it('pauses 1, 2, 4 ... minutes after each failed try, never more than an hour', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map((tries) => pauseAfter(tries) / MINUTE)).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
  });

  it('tries a message that always fails until a day after it was queued, the last try at the day’s end, then marks it failed', () => {
    const queuedAt = Date.UTC(2026, 2, 2, 9, 45);
    const tries: AfterTry[] = [];
    let mail = { queuedAt, tries: 0 };
    let now = queuedAt;
    for (;;) {
      const next = afterTry(mail, failure, now);
      tries.push(next);
      if (next.state !== 'waiting') break;
      mail = { queuedAt, tries: next.tries };
      now = next.nextTryAt;
    }
    const last = tries.at(-1);
    expect(last).toMatchObject({ state: 'failed', failedAt: queuedAt + RETRY_SCHEDULE.giveUpAfterMs, lastError: 'Connection refused' });
    expect(tries.slice(0, -1).every((step) => step.state === 'waiting')).toBe(true);
    // 1 + 2 + ... + 32 minutes, then hourly until the day is over.
    expect(tries).toHaveLength(7 + Math.ceil((24 * 60 - 63) / 60));
  });

  it('ends with "sent" on the try that goes through, keeping the count of tries', () => {
    const sent = afterTry(
      { queuedAt: 0, tries: 2 },
      { ok: true, accepted: ['a@example.com'], rejected: [], response: '250 OK' },
      5 * MINUTE,
    );
    expect(sent).toEqual({ state: 'sent', tries: 3, sentAt: 5 * MINUTE, response: '250 OK', rejected: [] });
  });
});

describe('the message', () => {
  it('keeps controls of a typed name out of its subject and names its PDF in plain letters', async () => {
    const mail = certificateMail(content, await certificatePdf(content), FROM, ['sede@example.com']);
    expect(mail.subject).toBe("Certificato di intervento - Caffè Sport Bcc: intruso@example.org - Magazzino dell'Àrea Nord - 2026-03-02");
    expect(mail.text).toContain("in allegato il certificato dell'intervento del 2026-03-02 presso Magazzino dell'Àrea Nord");
    expect(certificateFileName(content)).toBe('certificato-2026-03-02-magazzino-dell-area-nord.pdf');
  });
});

describe('sending through SMTP', () => {
  let receiver: SmtpReceiver;
  beforeAll(async () => {
    receiver = await startSmtpReceiver();
  });
  afterAll(async () => {
    await receiver.close();
  });

  async function message() {
    return certificateMail(content, await certificatePdf(content), FROM, ['sede@example.com']);
  }

  it('delivers the message with the certificate attached as a PDF', async () => {
    const mail = await message();
    const transport = mailTransport({ kind: 'on', smtpUrl: receiver.url, from: FROM });
    const outcome = await sendMail(transport, mail);
    transport.close();
    expect(outcome).toMatchObject({ ok: true, accepted: ['sede@example.com'], rejected: [] });
    const arrived = receiver.received.at(-1);
    expect(arrived?.subject).toBe(mail.subject);
    expect(arrived?.headers.get('bcc')).toBeUndefined();
    expect(arrived?.attachments).toHaveLength(1);
    const [attachment] = arrived?.attachments ?? [];
    expect(attachment.contentType).toBe('application/pdf');
    expect(attachment.filename).toBe('certificato-2026-03-02-magazzino-dell-area-nord.pdf');
    expect(Buffer.compare(attachment.content, mail.attachments[0].content)).toBe(0);
    const [page] = await readPdf(attachment.content);
    expect(page.text).toContain("Sede Magazzino dell'Àrea Nord");
  });

  it('a receiver that refuses once gets the message at the next try, once', async () => {
    const before = receiver.received.length;
    const transport = mailTransport({ kind: 'on', smtpUrl: receiver.url, from: FROM });
    receiver.refuseNext(1);
    const first = await deliverOnce({ queuedAt: 0, tries: 0 }, message, transport, () => MINUTE);
    expect(first).toMatchObject({ state: 'waiting', tries: 1, nextTryAt: 2 * MINUTE });
    expect(first.state === 'waiting' && first.lastError).toContain('451');
    expect(receiver.received).toHaveLength(before);
    const second = await deliverOnce({ queuedAt: 0, tries: first.tries }, message, transport, () => 2 * MINUTE);
    transport.close();
    expect(second).toMatchObject({ state: 'sent', tries: 2 });
    expect(receiver.received).toHaveLength(before + 1);
  });

  it('a message that cannot be built is a failed try with its reason, and nothing is sent', async () => {
    const before = receiver.received.length;
    const transport = mailTransport({ kind: 'on', smtpUrl: receiver.url, from: FROM });
    const broken = () => Promise.reject(new Error('visita non trovata'));
    const after = await deliverOnce({ queuedAt: 0, tries: 3 }, broken, transport, () => 10 * MINUTE);
    transport.close();
    expect(after).toEqual({ state: 'waiting', tries: 4, nextTryAt: 18 * MINUTE, lastError: 'Messaggio non composto: visita non trovata' });
    expect(receiver.received).toHaveLength(before);
  });

  it('a server that is gone is a failed try, left for later', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const transport = mailTransport({ kind: 'on', smtpUrl: `smtp://127.0.0.1:${port}`, from: FROM });
    const outcome = await sendMail(transport, await message());
    transport.close();
    expect(outcome).toMatchObject({ ok: false });
    expect(afterTry({ queuedAt: 0, tries: 0 }, outcome, 0)).toMatchObject({ state: 'waiting', nextTryAt: MINUTE });
  });
});
