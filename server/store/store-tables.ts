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
  dipendenti_dispositivi: AssignmentTable;
  modifiche: ChangeTable;
}
