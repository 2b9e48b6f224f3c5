// Whether an inspection found pest activity, by family: rodent bait eaten by a target, insects on
// the glue or light-trap plates, moths counted at a pheromone trap. The rule reads only values the
// inspection forms store, and names each value and label through those forms, so that a form whose
// options change cannot leave the rule reading a value nobody stores any more. The office's charts,
// its history and the phone read the rule from here, with its description in plain Italian.

import { fieldLabel, itemsOf, legendOf, optionLabel, textFieldColumns } from './form-labels.ts';
import type { ColumnOf } from './tables.ts';

type InspectionColumn = ColumnOf<'LOCAL_ISPEZIONI'>;

/** The values of one inspection row the rule reads; a column left out counts as empty. */
export type InspectionValues = Readonly<Partial<Record<InspectionColumn, string | number | null>>>;

export type ActivityFamily = 'roditori' | 'insetti' | 'lepidotteri';

/** One way of finding activity: a choice among the given values, or a count above zero. */
export type ActivitySign =
  { kind: 'choice'; column: InspectionColumn; values: readonly string[] } | { kind: 'count'; columns: readonly InspectionColumn[] };

export interface FamilyRule {
  family: ActivityFamily;
  /** The family's name under the chart and in its legend. */
  name: string;
  signs: readonly ActivitySign[];
}

/** The counts on the plates: of cockroaches (form B) and of flying insects (form C), the forms' text fields. */
const COCKROACH_COUNTS = textFieldColumns('B');
const FLYING_INSECT_COUNTS = textFieldColumns('C');

/** The rule, family by family in the chart's order; the server's totals translate it into SQL. */
export const FAMILY_RULES: readonly FamilyRule[] = [
  {
    family: 'roditori',
    name: 'Roditori',
    signs: [{ kind: 'choice', column: 'stato_esca_roditori', values: ['erosa da target'] }],
  },
  {
    family: 'insetti',
    name: 'Insetti sulle piastre',
    signs: [
      { kind: 'choice', column: 'stato_piastra_collante_insetti_striscianti', values: ['presenza target'] },
      { kind: 'count', columns: COCKROACH_COUNTS },
      { kind: 'choice', column: 'stato_piastra_insetti_volanti', values: ['presenza target'] },
      { kind: 'count', columns: FLYING_INSECT_COUNTS },
    ],
  },
  {
    family: 'lepidotteri',
    name: 'Lepidotteri avvistati',
    signs: [{ kind: 'choice', column: 'presenza_target_lepidotteri', values: ['Nella norma da 1 a 4', 'Da intervento oltre 4'] }],
  },
];

/** Every column the rule reads, for a query that fetches no more than it needs. */
export const ACTIVITY_COLUMNS: readonly InspectionColumn[] = [
  ...new Set(FAMILY_RULES.flatMap((rule) => rule.signs.flatMap((sign) => (sign.kind === 'count' ? sign.columns : [sign.column])))),
];

/** The families in the order of the chart's series and of the description. */
export const ACTIVITY_FAMILIES: readonly { family: ActivityFamily; name: string }[] = FAMILY_RULES.map(({ family, name }) => ({
  family,
  name,
}));

/** The form's label of one of the rule's own values: a value no form offers is an error in this file. */
function ruleOptionLabel(column: InspectionColumn, value: string): string {
  const label = optionLabel(column, value);
  if (label === undefined) throw new Error(`No inspection form offers "${value}" for ${column}`);
  return label;
}

function ruleFieldLabel(column: InspectionColumn): string {
  const label = fieldLabel(column);
  if (label === undefined) throw new Error(`No inspection form has a text field for ${column}`);
  return label;
}

/**
 * A count field counts when it holds a number above zero ("3", " 2 ", "1,5"); words and blanks do
 * not. The server's SQL totals read a count the same way (server/reports/activity-sql.ts).
 */
function countAboveZero(value: string | number | null | undefined): boolean {
  if (typeof value === 'number') return value > 0;
  if (typeof value !== 'string') return false;
  const text = value.trim().replace(',', '.');
  return /^\d+(\.\d+)?$/.test(text) && Number(text) > 0;
}

function signFound(sign: ActivitySign, values: InspectionValues): boolean {
  if (sign.kind === 'count') return sign.columns.some((column) => countAboveZero(values[column]));
  const value = values[sign.column];
  return typeof value === 'string' && sign.values.includes(value);
}

/** The families in which the inspection found activity; none for a station not inspected. */
export function activityFamilies(values: InspectionValues): ActivityFamily[] {
  return FAMILY_RULES.filter((rule) => rule.signs.some((sign) => signFound(sign, values))).map((rule) => rule.family);
}

/** "modulo B", "moduli A1, A2, B": the inspection forms that hold the column. */
function formCodes(column: InspectionColumn): string {
  const codes = [...new Set(itemsOf(column).flatMap(({ code }) => (code === undefined ? [] : [code])))];
  return `${codes.length === 1 ? 'modulo' : 'moduli'} ${codes.join(', ')}`;
}

function signText(sign: ActivitySign): string {
  if (sign.kind === 'count') {
    const labels = sign.columns.map(ruleFieldLabel);
    return `un numero maggiore di zero in uno dei conteggi ${labels.join(', ')} (${formCodes(sign.columns[0])})`;
  }
  const choices = sign.values.map((value) => `«${ruleOptionLabel(sign.column, value)}»`).join(' o ');
  return `${legendOf(sign.column)} ${choices} (${formCodes(sign.column)})`;
}

/** What the inspection found, in the forms' words: "Stato Piastra Insetti Volanti: Presenza target", "Adulti germanica: 3". */
export function activityFindings(values: InspectionValues): string[] {
  return FAMILY_RULES.flatMap((rule) =>
    rule.signs.flatMap((sign) => {
      if (sign.kind === 'count')
        return sign.columns
          .filter((column) => countAboveZero(values[column]))
          .map((column) => `${ruleFieldLabel(column)}: ${String(values[column]).trim()}`);
      const value = values[sign.column];
      return typeof value === 'string' && sign.values.includes(value)
        ? [`${legendOf(sign.column)}: ${ruleOptionLabel(sign.column, value)}`]
        : [];
    }),
  );
}

/** What the chart counts, in plain Italian: one line per family, then what counts as no activity. */
export function activityDescription(): string[] {
  return [
    ...FAMILY_RULES.map((rule) => `${rule.name}: conta ogni ispezione con ${rule.signs.map(signText).join(', oppure con ')}.`),
    'Le postazioni mancanti, inaccessibili o non visitate non contano; un conteggio scritto in parole non conta.',
  ];
}
