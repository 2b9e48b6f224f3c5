import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VISITS } from '../../../server/store/schema.ts';
import { fullRow, postRow, startServer, type TestServer } from '../sync-server-harness.js';
import { readPdf } from './pdf-reading.ts';
import { startSmtpReceiver, type SmtpReceiver } from './smtp-receiver.ts';

// The office corrects a concluded visit's certificate: the earlier copy is kept with who and when
// and shown, the visit takes the corrected values so that the phone's older copy no longer wins,
// and the corrected PDF goes to the client again as the next version.

const CODE = '2026-04-01 08:00:00|2|3';
const ORIGINAL = fullRow(VISITS.columns, {
  codice_visita: CODE,
  id_sede: '3',
  id_dipendente: '2',
  data_inizio_visita: '2026-04-01 08:00:00',
  data_fine_visita: '2026-04-01 09:00:00',
  stato_visita: 'conclusa',
  ultimo_aggiornamento: '2026-04-01 09:00:00',
  c1a: '1',
  nome_cliente_firma: 'Anna Bellini',
});
const PAGE = `/certificati/${encodeURIComponent(CODE)}/correggi`;

let receiver: SmtpReceiver;
let server: TestServer;

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function correct(fields: Record<string, string>): Promise<Response> {
  return server.fetch(PAGE, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

beforeAll(async () => {
  receiver = await startSmtpReceiver();
  server = await startServer({ mail: { kind: 'on', smtpUrl: receiver.url, from: 'ufficio@ditta.example.com' }, mailEveryMs: 100 });
  const posted = await postRow(server, 'settablevisite.php', ORIGINAL);
  if (posted.status !== 200) throw new Error(posted.text);
  await until(() => receiver.received.length === 1, 'the first message');
});
afterAll(async () => {
  await server.close();
  await receiver.close();
});

describe('a correction by the office', () => {
  it('keeps the earlier copy with who and when, shows it, and sends the corrected PDF again', async () => {
    const form = await (await server.fetch(PAGE)).text();
    expect(form).toMatch(/name="c1a" value="1" checked/);
    const saved = await correct({ c2b: '1', azioni_correttive: 'Sigillare la porta del magazzino.' });
    expect(saved.status).toBe(303);
    expect(saved.headers.get('location')).toBe(`${PAGE}?versione=2`);

    const visit = await server.sql.one('SELECT c1a, c2b, azioni_correttive FROM visite WHERE codice_visita = ?', CODE);
    expect(visit).toEqual({ c1a: null, c2b: '1', azioni_correttive: 'Sigillare la porta del magazzino.' });
    const [kept] = await server.sql.all('SELECT versione, copia, corretto_da FROM correzioni_visite WHERE codice_visita = ?', CODE);
    expect(kept.versione).toBe(1);
    expect(JSON.parse(String(kept.copia))).toMatchObject({ c1a: '1', c2b: null });
    expect(String(kept.corretto_da)).not.toBe('');

    const shown = await (await server.fetch(`${PAGE}?versione=2`)).text();
    expect(shown).toContain('Correzione salvata');
    expect(shown).toMatch(/Versione 1, sostituita il \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} da /);
    expect(shown).toContain('Aree Industriali');

    await until(() => receiver.received.length === 2, 'the corrected message');
    const text = (await readPdf(receiver.received[1].attachments[0].content)).map((page) => page.text).join('\n');
    expect(text).toContain('Sigillare la porta del magazzino.');
    expect(await server.sql.column('SELECT versione FROM posta_certificati WHERE codice_visita = ? ORDER BY versione', CODE)).toEqual([
      1, 2,
    ]);
  });

  it('is not undone by the phone sending its older copy again', async () => {
    // The stored copy wins: the phone is told so (409) and downloads the corrected one.
    expect((await postRow(server, 'settablevisite.php', ORIGINAL)).status).toBe(409);
    expect(await server.sql.value('SELECT c2b FROM visite WHERE codice_visita = ?', CODE)).toBe('1');
  });

  it('refuses a text too long, changing nothing, and a visit that is not concluded here', async () => {
    const refused = await correct({ azioni_correttive: 'x'.repeat(4001) });
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('supera 4000 caratteri');
    expect(await server.sql.value('SELECT COUNT(*) FROM correzioni_visite')).toBe(1);
    expect((await server.fetch('/certificati/nessuna/correggi')).status).toBe(404);
  });
});
