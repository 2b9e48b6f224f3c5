// The store's tables as the query layer (Kysely) sees them. The data tables hold the phone's
// columns, named by the fixed lists of schema.ts and src/contract; the server's own tables are
// typed column by column. A new table or column comes with a migration step (migrations/steps.ts)
// and its line here.

import type { Generated } from 'kysely';

/** A row of a data table: the phone's columns by name, each a text, a number or NULL. */
export type DataRow = Record<string, string | number | null>;

interface DeviceTable {
  id: Generated<number>;
  nome: string;
  /** 1 for an office device, 0 for a phone. */
  ufficio: number;
  creato: string;
  token_hash: string | null;
  attivato: string | null;
  ultimo_uso: string | null;
  revocato: string | null;
}

interface ActivationCodeTable {
  codice_hash: string;
  id_dispositivo: number;
  /** When the code expires, in milliseconds since the epoch. */
  scade_ms: number;
}

interface DailyQuotaTable {
  /** Who the quota counts: "device 7", or "address 10.0.0.3" with enrolment off. */
  chiave: string;
  /** The local day, YYYY-MM-DD. */
  giorno: string;
  byte: number;
}

interface PostCountTable {
  /** Who the count is of: "device 7", or "address 10.0.0.3" with enrolment off. */
  chiave: string;
  /** The minute, counted since the epoch. */
  minuto: number;
  /** A bigint: PostgreSQL's driver reads it as a string of digits. */
  numero: number | string;
}

/** SQLite: the last version handed out, in its one row (PostgreSQL has the SEQUENCE versioni). */
interface VersionCounterTable {
  id: number;
  ultimo: number;
}

/** A certificate's message in the outbox, and afterwards its record (times in ms since the epoch). */
export interface MailOutboxTable {
  id: Generated<number>;
  codice_visita: string;
  versione: number;
  /** The addresses, comma-separated; null when there is none to send to. */
  indirizzi: string | null;
  /** Which address was chosen and why, or why there is none. */
  nota: string;
  stato: 'in_attesa' | 'inviato' | 'fallito' | 'senza_indirizzo';
  tentativi: Generated<number>;
  accodato_il: number;
  prossimo_tentativo: number | null;
  /** The server process trying it now, and until when its hold lasts. */
  preso_da: string | null;
  preso_fino: number | null;
  ultimo_errore: string | null;
  inviato_il: number | null;
  risposta: string | null;
  /** The addresses the receiver refused although it took the message, comma-separated. */
  rifiutati: string | null;
}

/** The copy of a certificate that an office correction replaced (see migrations/0021). */
interface VisitCorrectionTable {
  id: Generated<number>;
  codice_visita: string;
  /** The version the kept copy was: 1 for the phone's. */
  versione: number;
  /** The certificate's boxes and texts as they were, as JSON. */
  copia: string;
  /** The office device that corrected it. */
  corretto_da: string;
  /** When, in milliseconds since the epoch. */
  corretto_il: number;
  /** When the server had received the copy replaced (its server_stamp); null for corrections kept before it was. */
  ricevuto: string | null;
}

/** A change number per table, moved by triggers in every transaction that writes the table. */
interface ChangeNumberTable {
  tabella: string;
  /** A bigint on PostgreSQL, whose driver reads it as a string of digits. */
  numero: number | string;
}

/** An employee who works on a phone: the phone's users list holds him. */
interface AssignmentTable {
  id_user: number;
  id_dispositivo: number;
}

/** One change made in the office: the row's fields before and after, as JSON (never a PIN's hash). */
interface ChangeTable {
  id: Generated<number>;
  /** The office device that made it; null with enrolment off. */
  id_dispositivo: number | null;
  /** Its name when the change was made. */
  dispositivo: string;
  quando: string;
  /** What was changed: dipendente, cliente, sede, postazione, servizio. */
  tabella: string;
  chiave: string;
  prima: string | null;
  dopo: string | null;
}

export interface StoreTables {
  utenti: DataRow;
  clienti: DataRow;
  sedi_clienti: DataRow;
  tipi_servizio: DataRow;
  postazioni: DataRow;
  visite: DataRow;
  ispezioni: DataRow;
  dispositivi: DeviceTable;
  codici_attivazione: ActivationCodeTable;
  quote_giornaliere: DailyQuotaTable;
  conteggi_post: PostCountTable;
  numeri_modifica: ChangeNumberTable;
  contatore_versioni: VersionCounterTable;
  posta_certificati: MailOutboxTable;
  correzioni_visite: VisitCorrectionTable;
  dipendenti_dispositivi: AssignmentTable;
  modifiche: ChangeTable;
}
