// The fields of the office's forms, by the columns they fill: label, and the rule of what each may
// hold. The forms, their checks, the imported files and the change record all read them from here.

import { STATION_CODE_MAX_CHARS } from '../../src/contract/limits.ts';
import type { FieldSpec } from './form-check.ts';
import type { TextRule } from './text-rules.ts';

const NAME: TextRule = { required: true, maxChars: 200 };
const LINE: TextRule = { maxChars: 200 };
const NOTE: TextRule = { maxChars: 5000, multiline: true };

// Several numbers in one field are set apart by "," or ";", as the phone reads them.
const PHONES: TextRule = {
  maxChars: 200,
  shape: { pattern: /^[0-9+()./\s,;-]+$/, message: 'Solo cifre, spazi e + ( ) . / -; più numeri separati da virgola.' },
};

// Several addresses in one field are set apart by ",", ";" or blanks, as the phone reads them.
const MAIL_ADDRESS = /[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+/;
const EMAILS: TextRule = {
  maxChars: 500,
  shape: {
    pattern: new RegExp(`^${MAIL_ADDRESS.source}([\\s,;]+${MAIL_ADDRESS.source})*$`),
    message: 'Indirizzo e-mail non valido (esempio: nome@dominio.it); più indirizzi separati da virgola.',
  },
};

const EMAIL: TextRule = {
  maxChars: 254,
  shape: { pattern: new RegExp(`^${MAIL_ADDRESS.source}$`), message: 'Indirizzo e-mail non valido (esempio: nome@dominio.it).' },
};

function field<N extends string>(name: N, label: string, rule: TextRule): FieldSpec<N> {
  return { name, label, rule };
}

export const EMPLOYEE_FIELDS = [
  field('Nome', 'Nome', { required: true, maxChars: 100 }),
  field('Cognome', 'Cognome', { required: true, maxChars: 100 }),
  field('email', 'E-mail', EMAIL),
] as const;

export const CLIENT_FIELDS = [
  field('nome_o_ragione_sociale', 'Nome o ragione sociale', NAME),
  field('partita_iva', 'Partita IVA', {
    maxChars: 16,
    upperCase: true,
    shape: {
      pattern: /^([A-Z]{2})?[0-9A-Z]{8,14}$/,
      message: 'Partita IVA non valida: 11 cifre, con la sigla del paese davanti se estera.',
    },
  }),
  field('codice_fiscale', 'Codice fiscale', {
    maxChars: 16,
    upperCase: true,
    shape: { pattern: /^([0-9]{11}|[A-Z0-9]{16})$/, message: 'Codice fiscale non valido: 16 caratteri, o 11 cifre per una società.' },
  }),
  field('tipo', 'Tipo', { maxChars: 100 }),
  field('persona_di_riferimento', 'Referente', LINE),
  field('telefono', 'Telefono', PHONES),
  field('email', 'E-mail', EMAILS),
  field('note', 'Note', NOTE),
] as const;

export const SITE_FIELDS = [
  field('sede', 'Sede', NAME),
  field('indirizzo', 'Indirizzo', LINE),
  field('CAP', 'CAP', { maxChars: 5, shape: { pattern: /^[0-9]{5}$/, message: 'Il CAP ha 5 cifre.' } }),
  field('citta', 'Città', { maxChars: 100 }),
  field('provincia', 'Provincia', {
    maxChars: 2,
    upperCase: true,
    shape: { pattern: /^[A-Z]{2}$/, message: 'La sigla della provincia ha 2 lettere (esempio: BO).' },
  }),
  field('persona_di_riferimento', 'Referente', LINE),
  field('telefono', 'Telefono', PHONES),
  field('email', 'E-mail', EMAILS),
  field('note', 'Note', NOTE),
] as const;

/** A station code is what its label's QR code holds, and what the scanner reads back unchanged. */
export const STATION_CODE_FIELD = field('codice_postazione', 'Codice', { required: true, maxChars: STATION_CODE_MAX_CHARS });

export const STATION_FIELDS = [field('nome', 'Nome', LINE)] as const;

export const SERVICE_TYPE_FIELDS = [field('descrizione_servizio', 'Descrizione', { required: true, maxChars: 200 })] as const;

/** The labels of the columns the change record names, by table. */
export const FIELD_LABELS = {
  dipendente: { ...labels(EMPLOYEE_FIELDS), PIN: 'PIN', fermato: 'Fermato il', dispositivi: 'Dispositivi' },
  cliente: labels(CLIENT_FIELDS),
  sede: { ...labels(SITE_FIELDS), id_cliente: 'Cliente' },
  postazione: {
    ...labels([STATION_CODE_FIELD, ...STATION_FIELDS]),
    id_sede: 'Sede',
    id_servizio: 'Tipo di servizio',
    ritirata: 'Ritirata il',
  },
  servizio: { ...labels(SERVICE_TYPE_FIELDS), servizio: 'Modulo' },
} as const;

export type RecordedTable = keyof typeof FIELD_LABELS;

function labels(fields: readonly FieldSpec[]): Record<string, string> {
  return Object.fromEntries(fields.map((spec) => [spec.name, spec.label]));
}
