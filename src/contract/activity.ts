// Whether an inspection found pest activity, by family: rodent bait eaten by a target, insects on
// the glue or light-trap plates, moths counted at a pheromone trap. The rule reads only values the
// inspection forms store, and names each value and label through those forms, so that a form whose
// options change cannot leave the rule reading a value nobody stores any more. The office's charts,
// its history and the phone read the rule from here, with its description in plain Italian.

import { INSPECTION_FORMS, type ChoiceGroup, type TextField } from './forms.ts';
import type { ColumnOf } from './tables.ts';

type InspectionColumn = ColumnOf<'LOCAL_ISPEZIONI'>;

/** The values of one inspection row the rule reads; a column left out counts as empty. */
export type InspectionValues = Readonly<Partial<Record<InspectionColumn, string | number | null>>>;

export type ActivityFamily = 'roditori' | 'insetti' | 'lepidotteri';

/** One way of finding activity: a choice among the given values, or a count above zero. */
type Sign =
  { kind: 'choice'; column: InspectionColumn; values: readonly string[] } | { kind: 'count'; columns: readonly InspectionColumn[] };

interface FamilyRule {
  family: ActivityFamily;
  /** The family's name under the chart and in its legend. */
  name: string;
  signs: readonly Sign[];
}

const COCKROACH_COUNTS = [
  'ooteche_orientalis',
  'adulti_orientalis',
  'ooteche_germanica',
  'adulti_germanica',
  'ooteche_supella_longipalpa',
  'adulti_supella_longipalpa',
  'ooteche_periplaneta_americana',
  'adulti_periplaneta_americana',
] as const;

const FLYING_INSECT_COUNTS = [
  'presenza_muscidi',
  'presenza_imenotteri_vespidi',
  'presenza_imenotteri_calabronidi',
  'presenza_dittere',
  'presenza_altri_tipi_insetti',
] as const;

const FAMILY_RULES: readonly FamilyRule[] = [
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

/** The families in the order of the chart's series and of the description. */
export const ACTIVITY_FAMILIES: readonly { family: ActivityFamily; name: string }[] = FAMILY_RULES.map(({ family, name }) => ({
  family,
  name,
}));

/** Every form's item of the column with its section's legend, in the forms' order. */
function itemsOf(column: InspectionColumn): { code: string; legend: string; item: ChoiceGroup | TextField }[] {
  return INSPECTION_FORMS.flatMap((form) =>
    form.sections.flatMap((section) =>
      section.items.filter((item) => item.column === column).map((item) => ({ code: form.code, legend: section.legend, item })),
    ),
  );
}

/** The label a form gives a stored choice value; a value no form offers is an error in this file. */
function optionLabel(column: InspectionColumn, value: string): string {
  for (const { item } of itemsOf(column)) {
    const option = item.kind === 'choice' ? item.options.find((candidate) => candidate.value === value) : undefined;
    if (option) return option.label;
  }
  throw new Error(`No inspection form offers "${value}" for ${column}`);
}

function fieldLabel(column: InspectionColumn): string {
  const field = itemsOf(column).find(({ item }) => item.kind === 'text')?.item;
  if (field?.kind !== 'text' || !field.label) throw new Error(`No inspection form has a text field for ${column}`);
  return field.label.replace(/:$/, '');
}

/** A count field counts when it holds a number above zero ("3", " 2 ", "1,5"); words and blanks do not. */
function countAboveZero(value: string | number | null | undefined): boolean {
  if (typeof value === 'number') return value > 0;
  if (typeof value !== 'string') return false;
  const text = value.trim().replace(',', '.');
  return /^\d+(\.\d+)?$/.test(text) && Number(text) > 0;
}

function signFound(sign: Sign, values: InspectionValues): boolean {
  if (sign.kind === 'count') return sign.columns.some((column) => countAboveZero(values[column]));
  const value = values[sign.column];
  return typeof value === 'string' && sign.values.includes(value);
}

/** The families in which the inspection found activity; none for a station not inspected. */
export function activityFamilies(values: InspectionValues): ActivityFamily[] {
  return FAMILY_RULES.filter((rule) => rule.signs.some((sign) => signFound(sign, values))).map((rule) => rule.family);
}

/** "modulo B", "moduli A1, A2, B": the forms that hold the column. */
function formCodes(column: InspectionColumn): string {
  const codes = [...new Set(itemsOf(column).map(({ code }) => code))];
  return `${codes.length === 1 ? 'modulo' : 'moduli'} ${codes.join(', ')}`;
}

function signText(sign: Sign): string {
  if (sign.kind === 'count') {
    const labels = sign.columns.map(fieldLabel);
    return `un numero maggiore di zero in uno dei conteggi ${labels.join(', ')} (${formCodes(sign.columns[0])})`;
  }
  const legend = itemsOf(sign.column)[0].legend.replace(/:$/, '');
  const choices = sign.values.map((value) => `«${optionLabel(sign.column, value)}»`).join(' o ');
  return `${legend} ${choices} (${formCodes(sign.column)})`;
}

/** What the chart counts, in plain Italian: one line per family, then what counts as no activity. */
export function activityDescription(): string[] {
  return [
    ...FAMILY_RULES.map((rule) => `${rule.name}: conta ogni ispezione con ${rule.signs.map(signText).join(', oppure con ')}.`),
    'Le postazioni mancanti, inaccessibili o non visitate non contano; un conteggio scritto in parole non conta.',
  ];
}
