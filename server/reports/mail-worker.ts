// The outbox's worker, one per server process: it tries the messages that are due, one at a time,
// each claimed for this process alone, and writes back what became of each. It looks every
// `everyMs`, and at once when a visit has been queued here; it stops on the server's close, letting
// the try under way finish first.

import { randomUUID } from 'node:crypto';
import type { Transporter } from 'nodemailer';
import { concludedVisit } from '../office/certificate-pages.ts';
import type { Store } from '../store/store.ts';
import { certificateContent, type CertificateContent } from './certificate-content.ts';
import { type CertificateMail, certificateMail } from './certificate-mail.ts';
import { certificatePdf } from './certificate-pdf.ts';
import { deliverOnce } from './mail-delivery.ts';
import { type ClaimedMail, claimNext, settle } from './mail-outbox.ts';

const DEFAULT_EVERY_MS = 30_000;

export interface MailWorker {
  /** Look for due messages now (a visit was just queued). */
  kick: () => void;
  /** Resolves once the try under way, if any, has been written back. */
  stop: () => Promise<void>;
}

export interface MailWorkerOptions {
  store: Store;
  transport: Transporter;
  from: string;
  everyMs?: number;
}

/** A concluded visit's certificate as its reader sees it; undefined when the visit is gone. */
export async function visitCertificate(store: Store, code: string): Promise<CertificateContent | undefined> {
  const visit = await concludedVisit(store.db, code);
  return visit && certificateContent({ visit, cliente: visit.cliente, sede: visit.sede, tecnico: visit.tecnico });
}

async function messageOf(store: Store, mail: ClaimedMail, from: string): Promise<CertificateMail> {
  const content = await visitCertificate(store, mail.codice_visita);
  if (content === undefined) throw new Error('la visita non è più conclusa sul server');
  const to = (mail.indirizzi ?? '').split(',').map((address) => address.trim());
  return certificateMail(content, await certificatePdf(content), from, to);
}

export function startMailWorker({ store, transport, from, everyMs = DEFAULT_EVERY_MS }: MailWorkerOptions): MailWorker {
  const instance = randomUUID();
  const postgres = store.engine === 'postgres';
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;

  /** Tries the next due message; false when there was none. */
  async function tryNext(): Promise<boolean> {
    const mail = await claimNext(store.db, postgres, instance, Date.now());
    if (mail === undefined) return false;
    const after = await deliverOnce(
      { queuedAt: mail.accodato_il, tries: mail.tentativi },
      () => messageOf(store, mail, from),
      transport,
      Date.now,
    );
    await settle(store.db, mail.id, instance, after);
    return true;
  }

  async function drain(): Promise<void> {
    for (;;) {
      again = false;
      for (let tried = true; tried; ) tried = !stopped && (await tryNext());
      // A visit queued meanwhile asked for another look.
      if (!again || stopped) return;
    }
  }

  function kick(): void {
    if (stopped) return;
    if (running !== undefined) {
      again = true;
      return;
    }
    running = drain()
      // A store that is away for a while is met again at the next look; nothing is lost meanwhile.
      .catch(() => undefined)
      .finally(() => {
        running = undefined;
      });
  }

  const timer = setInterval(kick, everyMs);
  timer.unref();
  kick();
  return {
    kick,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running;
      transport.close();
    },
  };
}
