// The office's record of the certificates sent by e-mail: whether sending is on, then the newest
// messages with their visit, addresses, state in words, tries, and the receiver's answer or the last
// error.

import { type Kysely } from 'kysely';
import { localStamp } from '../store/stamp.ts';
import type { MailOutboxTable, StoreTables } from '../store/store-tables.ts';
import { type MailSettings, mailStatusText } from './mail-settings.ts';
import { template } from './report-templates.ts';

const SHOWN = 200;

const STATE_WORDS: Readonly<Record<MailOutboxTable['stato'], string>> = {
  in_attesa: 'In attesa di invio',
  inviato: 'Inviato',
  fallito: 'Non inviato: rinunciato dopo un giorno di tentativi',
  senza_indirizzo: 'Non inviato: nessun indirizzo',
};

type RecordRow = Omit<MailOutboxTable, 'id' | 'tentativi'> & { tentativi: number };

interface RecordLine {
  link: string;
  visit: string;
  version: number;
  addresses: string;
  state: string;
  tries: number;
  when: string;
  detail: string;
}

const stamp = (ms: number | null): string => (ms === null ? '' : localStamp(new Date(ms)));

function line(row: RecordRow): RecordLine {
  const detail = [row.nota, row.risposta ? `Risposta: ${row.risposta}` : '', row.rifiutati ? `Rifiutati: ${row.rifiutati}` : ''];
  if (row.stato !== 'inviato' && row.ultimo_errore) detail.push(`Ultimo errore: ${row.ultimo_errore}`);
  if (row.stato === 'in_attesa' && row.prossimo_tentativo !== null) detail.push(`Prossimo tentativo: ${stamp(row.prossimo_tentativo)}`);
  return {
    link: `/certificati/${encodeURIComponent(row.codice_visita)}`,
    visit: row.codice_visita,
    version: row.versione,
    addresses: row.indirizzi ?? 'nessuno',
    state: STATE_WORDS[row.stato],
    tries: row.tentativi,
    when: row.stato === 'inviato' ? `Inviato il ${stamp(row.inviato_il)}` : `Accodato il ${stamp(row.accodato_il)}`,
    detail: detail.filter((text) => text !== '').join(' '),
  };
}

const render = template<{ status: string; lines: readonly RecordLine[] }>(`
<nav class="indietro" aria-label="Certificati"><a href="/certificati">Tutti i certificati</a></nav>
<main id="contenuto"><h1>Invii dei certificati per e-mail</h1>
<p class="stato-posta"><%= it.status %></p>
<% if (it.lines.length === 0) { %>
<p class="nessuna">Nessun certificato accodato per l'invio.</p>
<% } else { %>
<table class="storico posta">
<caption>Certificati accodati, dal più recente</caption>
<thead><tr><th scope="col">Visita</th><th scope="col">Versione</th><th scope="col">Indirizzi</th><th scope="col">Stato</th><th scope="col">Tentativi</th><th scope="col">Quando</th><th scope="col">Dettagli</th></tr></thead>
<tbody>
<% it.lines.forEach(function (l) { %><tr><td data-colonna="Visita"><a href="<%= l.link %>"><%= l.visit %></a></td><td data-colonna="Versione"><%= l.version %></td><td data-colonna="Indirizzi"><%= l.addresses %></td><td data-colonna="Stato"><%= l.state %></td><td data-colonna="Tentativi"><%= l.tries %></td><td data-colonna="Quando"><%= l.when %></td><td data-colonna="Dettagli"><%= l.detail %></td></tr>
<% }) %>
</tbody>
</table>
<% } %>
</main>
`);

export async function mailRecordBody(db: Kysely<StoreTables>, settings: MailSettings): Promise<string> {
  const rows = await db
    .selectFrom('posta_certificati')
    .selectAll()
    .orderBy('accodato_il', 'desc')
    .orderBy('id', 'desc')
    .limit(SHOWN)
    .execute();
  return render({ status: mailStatusText(settings), lines: rows.map((row) => line(row as RecordRow)) });
}
