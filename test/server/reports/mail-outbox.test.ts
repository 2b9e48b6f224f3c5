/*
 * Follows a certificate from the posted visit to the delivered message. `postConcluded` sends the
 * visit over HTTP, the server adds a row to posta_certificati, and its regular poll passes the
 * message to a receiver run by the test. The cases watch both ends, the table through `outbox` and
 * the messages through `receiver.received`. One receiver serves them all, while each case starts a
 * server of its own. Delivery runs in the background, so `until` waits for what should happen and
 * a fixed pause shows that nothing more does.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { VISITS } from '../../../server/store/schema.ts';
import { fullRow, postRow, sameStore, startServer, type TestServer } from '../sync-server-harness.js';
import { readPdf } from './pdf-reading.ts';
import { startSmtpReceiver, type SmtpReceiver } from './smtp-receiver.ts';

// A concluded visit that reaches the server goes out to its client by e-mail through the outbox:
// to a real SMTP receiver on the loopback, with the certificate's PDF attached; a refusal waits for
// the next try; a site and client without an address get a record and no try; two server processes
// on one store send each message once.

const FROM = 'certificati@ditta.example.com';
/**
 * Short, so that a case need not wait long for a try. The pauses below last four polls, 400 ms,
 * which gives an unwanted message time to arrive.
 */
const POLL_MS = 100;

let receiver: SmtpReceiver;
let server: TestServer;

beforeAll(async () => {
  receiver = await startSmtpReceiver();
});
afterAll(async () => {
  await receiver.close();
});
// The server stops before the list is emptied, so a late delivery cannot count in the next case.
// Setting the length to 0 empties the receiver's own array in place.
afterEach(async () => {
  await server?.close();
  receiver.received.length = 0;
});

/**
 * A function, because the receiver's address is known only once beforeAll has run.
 */
const mailOn = () => ({ mail: { kind: 'on' as const, smtpUrl: receiver.url, from: FROM }, mailEveryMs: POLL_MS });

/**
 * The first ten characters of the code give the day: '2026-03-02 08:10:00|2|3' yields
 * '2026-03-02'. The status is checked here so that a refused post fails at once and not later as a
 * timeout.
 */
async function postConcluded(target: TestServer, code: string, site: string): Promise<void> {
  const day = code.slice(0, 10);
  const row = fullRow(VISITS.columns, {
    codice_visita: code,
    id_sede: site,
    id_dipendente: '2',
    data_inizio_visita: `${day} 08:10:00`,
    data_fine_visita: `${day} 09:45:00`,
    stato_visita: 'conclusa',
    ultimo_aggiornamento: `${day} 09:45:00`,
    c1a: '1',
    nome_cliente_firma: 'Anna Bellini',
  });
  expect((await postRow(target, 'settablevisite.php', row)).status).toBe(200);
}

async function outbox(target: TestServer): Promise<Record<string, unknown>[]> {
  return target.sql.all('SELECT codice_visita, indirizzi, nota, stato, tentativi, ultimo_errore FROM posta_certificati ORDER BY id');
}

/**
 * Checks first and sleeps afterwards, so a condition already met costs no wait. After ten seconds
 * it throws, naming what was missing.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the certificates outbox', () => {
  it('sends a concluded visit to the site’s client with the PDF attached, and records it on the office page', async () => {
    server = await startServer(mailOn());
    // Site 3 has no address of its own: its client's is used.
    await postConcluded(server, '2026-03-02 08:10:00|2|3', '3');
    await until(() => receiver.received.length === 1, 'the message');
    const [mail] = receiver.received;
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.text : '').toBe('panificio.bellini@example.com');
    expect(mail.from?.text).toBe(FROM);
    const [attachment] = mail.attachments;
    expect(attachment.contentType).toBe('application/pdf');
    const text = (await readPdf(attachment.content)).map((page) => page.text).join('\n');
    expect(text).toContain('Panificio Bellini');
    expect(text).toContain('Laboratorio');
    // The receiver has the message before the server has marked its row, so the record needs a
    // wait of its own.
    await until(async () => (await outbox(server))[0]?.stato === 'inviato', 'the record');
    expect((await outbox(server))[0]).toMatchObject({ indirizzi: 'panificio.bellini@example.com', tentativi: 1 });
    const page = await (await server.fetch('/posta')).text();
    expect(page).toContain('panificio.bellini@example.com');
    expect(page).toContain('Inviato');
    // The same visit posted again changes nothing and sends nothing more.
    await postConcluded(server, '2026-03-02 08:10:00|2|3', '3');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS * 4));
    expect(receiver.received).toHaveLength(1);
  });

  it('keeps a refused message and sends it at the next try', async () => {
    server = await startServer(mailOn());
    // Set before the post, since the first poll could otherwise deliver the message before the
    // refusal is in place.
    receiver.refuseNext(1);
    await postConcluded(server, '2026-03-03 08:10:00|2|1', '1');
    await until(async () => Number((await outbox(server))[0]?.tentativi) === 1, 'the first try');
    const [waiting] = await outbox(server);
    expect(waiting).toMatchObject({ stato: 'in_attesa', indirizzi: 'magazzino@rossialimentari.example.com' });
    // 451 is an SMTP reply for a temporary failure; the row keeps it as the last error and stays
    // waiting.
    expect(String(waiting.ultimo_errore)).toContain('451');
    expect(receiver.received).toHaveLength(0);
    // The pause after a refusal is a minute: the test brings the next try forward.
    await server.sql.run('UPDATE posta_certificati SET prossimo_tentativo = 0');
    await until(() => receiver.received.length === 1, 'the second try');
    await until(async () => (await outbox(server))[0]?.stato === 'inviato', 'the record');
    expect((await outbox(server))[0]?.tentativi).toBe(2);
  });

  it('records a visit whose site and client have no address, and tries nothing', async () => {
    server = await startServer(mailOn());
    // Neither address can be used: the client's is empty and the site's is a text that is no
    // address, so falling back from one to the other does not help.
    await server.sql.run("INSERT INTO clienti (id, nome_o_ragione_sociale, email) VALUES (20, 'Senza Posta', '')");
    await server.sql.run("INSERT INTO sedi_clienti (id, id_cliente, sede, email) VALUES (20, 20, 'Cantina', 'non è un indirizzo')");
    await postConcluded(server, '2026-03-04 08:10:00|2|20', '20');
    // Read without waiting: the record has to exist by the time the post is answered.
    const [record] = await outbox(server);
    expect(record).toMatchObject({ stato: 'senza_indirizzo', indirizzi: null, tentativi: 0 });
    expect(String(record.nota)).toContain('non è un indirizzo valido');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS * 4));
    expect(receiver.received).toHaveLength(0);
    expect(await (await server.fetch('/posta')).text()).toContain('Non inviato: nessun indirizzo');
  });

  it('is sent once by two server processes on one store', async () => {
    server = await startServer(mailOn());
    // A second server with its own poll on the same store and the same receiver. Both look for due
    // rows, so each message has two possible senders.
    const second = await buildServer({ ...sameStore(server), staticDir: server.staticDir, seed: false, ...mailOn() });
    try {
      await Promise.all(['05', '06', '07', '08', '09', '10'].map((day) => postConcluded(server, `2026-03-${day} 08:10:00|2|1`, '1')));
      // `every` is true for an empty list, so this relies on the posts above having been answered,
      // with their rows already written.
      await until(async () => (await outbox(server)).every((row) => row.stato === 'inviato'), 'every record');
      await new Promise((resolve) => setTimeout(resolve, POLL_MS * 4));
      expect(receiver.received).toHaveLength(6);
      // Six messages could still be one sent twice and another lost; six different subjects rule
      // that out.
      expect(new Set(receiver.received.map((mail) => mail.subject)).size).toBe(6);
    } finally {
      // afterEach knows only `server`, so this one is closed here even when a check fails, or it
      // would go on polling.
      await second.close();
    }
  });

  it('queues nothing and says so without SMTP_URL', async () => {
    server = await startServer();
    await postConcluded(server, '2026-03-11 08:10:00|2|1', '1');
    // Not even a waiting row is left, so nothing old would go out if mail were turned on later.
    expect(await outbox(server)).toEqual([]);
    expect(await (await server.fetch('/posta')).text()).toContain('il server non ha SMTP_URL');
  });
});
