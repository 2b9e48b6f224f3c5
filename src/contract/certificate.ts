// The end-of-visit certificate as data: its sections in page order, each with its legend and its
// items (tick boxes and the text fields beside them), the corrective-actions text area and the
// signature part. The phone's certificate form and the server's printable certificate read these
// lists; the item columns are the certificate's columns of LOCAL_VISITE, in that table's order.

export interface CertificateItem {
  /** A tick box stores "1" when ticked; a text field stores its text as typed. */
  kind: 'box' | 'text';
  /** The column of LOCAL_VISITE, also the field's name on the form. */
  column: string;
  label: string;
}

export interface CertificateSection {
  legend: string;
  items: readonly CertificateItem[];
}

function box<const C extends string>(column: C, label: string) {
  return { kind: 'box', column, label } as const;
}

function text<const C extends string>(column: C, label: string) {
  return { kind: 'text', column, label } as const;
}

// Each text field follows the "Altro:" box it belongs to.
const SECTIONS = [
  {
    legend: 'Aree e Normativa',
    items: [
      box('c1a', 'Aree Industriali'),
      box('c2a', 'Aree Condominiali'),
      box('c3a', 'Comm. Pubblici'),
      box('c4a', 'D.Lgs 81/08'),
      box('c5a', 'Reg.C.E 852/04'),
    ],
  },
  {
    legend: 'Servizio',
    items: [
      box('c1b', 'Disinfestazione'),
      box('c2b', 'Derattizzazione'),
      box('c3b', 'Disinfezione'),
      box('c4b', 'Tratt. Fitoiatrici'),
      box('c5b', 'Antipiccioni'),
      box('c6b', 'Diserbo'),
      box('c7b', 'Monitoraggio'),
      box('c8b', 'Igienizzazione'),
      box('c9b', 'Altro'),
      box('c10b', 'Pacchetto Igiene e Salubrità come da Contratto'),
      box('c11b', 'Area Interna'),
      box('c12b', 'Area Esterna'),
    ],
  },
  {
    // The numbers go on from "Servizio".
    legend: 'Target',
    items: [
      box('c13b', 'Roditori'),
      box('c14b', 'Ins. Striscianti'),
      box('c15b', 'Ins. Volanti'),
      box('c16b', 'Cimex'),
      box('c17b', 'Tarme'),
      box('c18b', 'Altro:'),
      text('c18btesto', 'Specificare:'),
    ],
  },
  {
    legend: 'L/A',
    items: [box('c1c', 'Antilarvale'), box('c2c', 'Adulticida')],
  },
  {
    legend: 'Tipo di Insetto',
    items: [
      box('c1d', 'Blattoidei'),
      box('c2d', 'Emitteri'),
      box('c3d', 'Dittere'),
      box('c4d', 'Muscidi'),
      box('c5d', 'Imenotteri'),
      box('c6d', 'Altro:'),
      text('c6dtesto', 'Specificare:'),
    ],
  },
  {
    // There is no fifth box, and the text field after c6e is c7etesto.
    legend: 'Coformulati',
    items: [
      box('c1e', 'Rodenticida'),
      box('c2e', 'Organofosforici'),
      box('c3e', 'Piretroidi'),
      box('c4e', 'Carbammati'),
      box('c6e', 'Altro:'),
      text('c7etesto', 'Specificare principio attivo:'),
    ],
  },
] as const satisfies readonly CertificateSection[];

/** The collapsible sections of boxes and their texts, in page order. */
export const CERTIFICATE_SECTIONS: readonly CertificateSection[] = SECTIONS;

/** A column of a certificate box or text field. */
export type CertificateColumn = (typeof SECTIONS)[number]['items'][number]['column'];

/** Every box and text field's column, in page order, which is also their order in LOCAL_VISITE. */
export const CERTIFICATE_COLUMNS: readonly CertificateColumn[] = SECTIONS.flatMap((section) => section.items.map((item) => item.column));

/** The last collapsible section: a multi-line text area with no label of its own. */
export const CORRECTIVE_ACTIONS = {
  legend: 'Eventuali azioni correttive da intraprendere e/o consigliare',
  column: 'azioni_correttive',
} as const;

/**
 * The phone's own table of the last certificate it concluded at each site: the boxes and texts of
 * the certificate (never the signer's name or the signature), by site. The next certificate of the
 * same site opens with them; the visits download does not bring them back.
 */
export const LAST_CERTIFICATE = {
  table: 'LOCAL_ULTIMO_CERTIFICATO',
  /** The site's id, as text. */
  key: 'id_sede',
  columns: [CORRECTIVE_ACTIONS.column, ...CERTIFICATE_COLUMNS],
} as const;

/** The signature part, below the sections (a signature pad does not work inside a collapsible section). */
export const CERTIFICATE_SIGNATURE = {
  heading: 'Firma e Nome Cliente',
  /** The pad's drawing area and its frame. */
  padId: 'fcmsig',
  frameId: 'parentsignature',
  clearButton: 'Correggi Firma',
  nameHeading: 'Firma per il Cliente:',
  /** The client's name: the certificate's only required field. */
  nameColumn: 'nome_cliente_firma',
  /** Where the pad's export of the drawing is stored. */
  signatureColumn: 'firma_cliente',
} as const;

/** The certificate page, its form and its save button. */
export const CERTIFICATE_PAGE = {
  page: 'fine_visita',
  title: 'Certificato',
  formId: 'finevisitaFORM',
  saveButtonId: 'FINEVISITA-SALVA',
  saveButton: 'SALVA E INVIA CERTIFICATO',
} as const;
