// The six inspection forms and the missing-station form, as data. Each page, its sections, its
// choice groups with their stored values and labels, its text fields and its save button are
// built from these tables, and the save reads its column names from them alone.

import type { ColumnOf } from './tables.ts';

/** A column of the inspection rows that a form writes (or, for the missing-station form, reads as key). */
type InspectionColumn = ColumnOf<'LOCAL_ISPEZIONI'>;

type FormCode = 'A1' | 'A2' | 'B' | 'C' | 'E' | 'G';

interface ChoiceOption {
  /** What the row stores. */
  readonly value: string;
  /** What the technician reads. */
  readonly label: string;
}

/** A single-choice group: radio inputs sharing `field` as their name, none chosen at first. */
export interface ChoiceGroup {
  readonly kind: 'choice';
  readonly field: string;
  readonly column: InspectionColumn;
  readonly options: readonly ChoiceOption[];
  /** A save is refused while a required group has no choice. */
  readonly required: boolean;
}

type TextInputKind = 'text' | 'numeric' | 'textarea' | 'hidden' | 'readonly';

/** A field of free text, empty at first; collected also when empty. */
export interface TextField {
  readonly kind: 'text';
  readonly field: string;
  readonly column: InspectionColumn;
  readonly input: TextInputKind;
  /** Shown in front of the field; a hidden field has none. */
  readonly label?: string;
}

export type FormItem = ChoiceGroup | TextField;

/** A collapsible section, open at first, headed by its legend; its items in page order. */
interface FormSection {
  readonly legend: string;
  readonly items: readonly FormItem[];
}

export interface FormDefinition {
  /** The id of the page that holds the form. */
  readonly page: string;
  /** The id of the form element. */
  readonly form: string;
  /** The prefix of the field names; removed from a name to give its column. */
  readonly prefix: string;
  readonly sections: readonly FormSection[];
  readonly save: { readonly id: string; readonly label: string };
}

export interface InspectionForm extends FormDefinition {
  readonly code: FormCode;
  /** The page's title. */
  readonly title: string;
}

const SAME = (value: string): ChoiceOption => ({ value, label: value });

/** A required choice group whose field is the form's prefix followed by the column. */
function choice(column: InspectionColumn, options: readonly ChoiceOption[]) {
  return (prefix: string): ChoiceGroup => ({ kind: 'choice', field: `${prefix}${column}`, column, options, required: true });
}

/** A single-line text field whose name is given whole (some carry the prefix, some do not). */
function text(field: string, column: InspectionColumn, label: string): TextField {
  return { kind: 'text', field, column, input: 'text', label };
}

/** A section of a form yet to be given its prefix: its choice groups take the prefix, its text fields are named whole. */
type SectionOf = { readonly legend: string; readonly items: readonly (TextField | ((prefix: string) => ChoiceGroup))[] };

const STATO_POSTAZIONE = choice(
  'stato_postazione',
  ['Nuova', 'Buono', 'Ricollocata per rottura', 'Ricollocata per mancanza', 'Ricollocata per richiesta del cliente'].map(SAME),
);

const STATO_POSTAZIONE_G = choice('stato_postazione', [SAME('Controllo eseguito')]);

const STATO_ESCA_RODITORI = choice('stato_esca_roditori', [
  { value: 'integra', label: 'Integra' },
  { value: 'erosa da target', label: 'Erosa da target' },
  { value: 'erosa per altri motivi', label: 'Erosa per altri motivi' },
  { value: 'esaurita', label: 'Esaurita' },
]);

const COLLOCATO_ADESCANTE_RODITORI = choice(
  'collocato_adescante_roditori',
  ['Non ricollocato', 'Avvelenato broamdiolone', 'Avvelenato brodifacoum', 'Non avvelenato'].map(SAME),
);

const STATO_PIASTRA_INSETTI_STRISCIANTI = choice('stato_piastra_collante_insetti_striscianti', [
  { value: 'integra', label: 'Integra' },
  { value: 'rovinata', label: 'Rovinata' },
  { value: 'presenza target', label: 'Presenza Target' },
]);

const STATO_PIASTRA_INSETTI_VOLANTI = choice('stato_piastra_insetti_volanti', [
  { value: 'libera', label: 'Libera' },
  { value: 'presenza target', label: 'Presenza target' },
]);

const PRESENZA_TARGET_LEPIDOTTERI = choice('presenza_target_lepidotteri', [
  { value: 'Nessuno', label: 'Nessuno (0)' },
  { value: 'Nella norma da 1 a 4', label: 'Nella norma (da 1 a 4)' },
  { value: 'Da intervento oltre 4', label: 'Da intervento (oltre 4)' },
]);

const RODENT_SECTIONS: readonly SectionOf[] = [
  { legend: 'Stato Postazione:', items: [STATO_POSTAZIONE] },
  { legend: 'Stato Esca Roditori:', items: [STATO_ESCA_RODITORI] },
  { legend: 'Collocato Adescante Roditori:', items: [COLLOCATO_ADESCANTE_RODITORI] },
];

const COCKROACH_TARGETS = [
  ['ooteche_orientalis', 'Ooteche orientalis:'],
  ['adulti_orientalis', 'Adulti orientalis:'],
  ['ooteche_germanica', 'Ooteche germanica:'],
  ['adulti_germanica', 'Adulti germanica:'],
  ['ooteche_supella_longipalpa', 'Ooteche supella longipalpa:'],
  ['adulti_supella_longipalpa', 'Adulti supella longipalpa:'],
  ['ooteche_periplaneta_americana', 'Ooteche periplaneta americana:'],
  ['adulti_periplaneta_americana', 'Adulti periplaneta americana:'],
] as const;

const FLYING_INSECTS = [
  ['presenza_muscidi', 'Muscidi:'],
  ['presenza_imenotteri_vespidi', 'Imenotteri/Vespidi:'],
  ['presenza_imenotteri_calabronidi', 'Imenotteri/Calabronidi:'],
  ['presenza_dittere', 'Dittere:'],
  ['presenza_altri_tipi_insetti', 'Altri tipi di insetto:'],
] as const;

const SECTIONS: Record<FormCode, readonly SectionOf[]> = {
  A1: RODENT_SECTIONS,
  A2: RODENT_SECTIONS,
  B: [
    ...RODENT_SECTIONS,
    { legend: 'Stato Piastra Insetti Striscianti:', items: [STATO_PIASTRA_INSETTI_STRISCIANTI] },
    { legend: 'Presenza Target:', items: COCKROACH_TARGETS.map(([column, label]) => text(column, column, label)) },
  ],
  C: [
    { legend: 'Stato Postazione:', items: [STATO_POSTAZIONE] },
    { legend: 'Stato Piastra Insetti Volanti:', items: [STATO_PIASTRA_INSETTI_VOLANTI] },
    { legend: 'Presenza Insetti Volanti:', items: FLYING_INSECTS.map(([column, label]) => text(column, column, label)) },
  ],
  E: [
    { legend: 'Stato Postazione:', items: [STATO_POSTAZIONE] },
    {
      legend: 'Presenza Target:',
      items: [PRESENZA_TARGET_LEPIDOTTERI, text('E_tipo_target_lepidotteri', 'tipo_target_lepidotteri', 'Tipo Target:')],
    },
  ],
  G: [{ legend: 'Stato Postazione:', items: [STATO_POSTAZIONE_G] }],
};

function inspectionForm(code: FormCode): InspectionForm {
  const prefix = `${code}_`;
  return {
    code,
    page: `ispezione${code}`,
    title: `Ispezione Tipo ${code}`,
    form: `FORMispezione${code}`,
    prefix,
    sections: SECTIONS[code].map(({ legend, items }) => ({
      legend,
      items: items.map((item) => (typeof item === 'function' ? item(prefix) : item)),
    })),
    save: { id: `${code.toLowerCase()}-SALVA`, label: 'SALVA' },
  };
}

/** The six inspection forms, in the order of their codes. */
export const INSPECTION_FORMS: readonly InspectionForm[] = (['A1', 'A2', 'B', 'C', 'E', 'G'] as const).map(inspectionForm);

/**
 * The mark of a station that was not inspected. Its fields keep their full names on the page; the
 * save takes the chosen state for `stato_postazione` and the hidden inspection code as the row's key.
 */
export const MISSING_STATION_FORM: FormDefinition = {
  page: 'postazionemancante',
  form: 'FORMpostazionemancante',
  prefix: 'PM_',
  sections: [
    {
      legend: 'Stato Postazione:',
      items: [
        { kind: 'text', field: 'PM_codice_ispezione', column: 'codice_ispezione', input: 'hidden' },
        choice('stato_postazione', ['Mancante', 'Inaccessibile', 'Non Visitata'].map(SAME))('PM_'),
      ],
    },
  ],
  save: { id: 'PM-SALVA', label: 'SALVA' },
};
