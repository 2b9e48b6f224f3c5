// Why the server refuses a posted row, in the technician's words. A 400, 413 or 422 answer names
// the field ("campo", a column of the posted table) and the rule it breaks ("regola", a key of
// REFUSAL_RULES); the phone shows the rule's text, with the field's name put in, beside the
// refused row, and the server writes the same text into the answer ("motivo"). An answer that names
// no rule known here is shown by its own text.

/** The member names of a refusal's JSON answer. */
export const REFUSAL_FIELDS = { field: 'campo', rule: 'regola', reason: 'motivo' } as const;

/** Each rule of a posted row, and its text; "{campo}" is the field's name below. */
export const REFUSAL_RULES = {
  obbligatorio: 'Manca un dato richiesto: {campo}',
  data_non_valida: 'Data non valida in {campo} (serve AAAA-MM-GG HH:MM:SS)',
  stato_non_ammesso: 'Stato non ammesso in {campo}',
  carattere_non_ammesso: 'Carattere non ammesso in {campo}',
  troppo_lungo: 'Testo troppo lungo in {campo}',
  dati_non_leggibili: 'Dati non leggibili dal server: {campo}',
  troppo_grande: 'Dati troppo grandi per il server: {campo}',
} as const;

type RefusalRule = keyof typeof REFUSAL_RULES;

/** The names of the posted fields a technician knows by another name; any other goes by its column. */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  codice_postazione: 'codice della postazione',
  codice_visita: 'codice della visita',
  codice_ispezione: "codice dell'ispezione",
  id_sede: 'sede del cliente',
  id_servizio: 'tipo di servizio',
  id_dipendente: 'tecnico',
  nome: 'nome della postazione',
  ultimo_aggiornamento: 'data della modifica',
  data_inizio_visita: 'data di inizio della visita',
  data_fine_visita: 'data di fine della visita',
  stato_visita: 'stato della visita',
  data_ispezione: "data dell'ispezione",
  stato_postazione: 'stato della postazione',
  azioni_correttive: 'azioni correttive',
  nome_cliente_firma: 'nome di chi firma',
  firma_cliente: 'firma del cliente',
  latitudine_p: 'latitudine',
  longitudine_p: 'longitudine',
};

/** A posted field's name as the technician knows it. */
function fieldName(column: string): string {
  return FIELD_NAMES[column] ?? column;
}

function isRule(rule: unknown): rule is RefusalRule {
  return typeof rule === 'string' && Object.hasOwn(REFUSAL_RULES, rule);
}

/** The text of a refusal of `field` by `rule`, or undefined when the rule is not one of the table's. */
export function refusalText(field: unknown, rule: unknown): string | undefined {
  if (!isRule(rule)) return undefined;
  const name = typeof field === 'string' && field !== '' ? fieldName(field) : 'la riga';
  return REFUSAL_RULES[rule].replace('{campo}', name);
}
