// The sections of the end-of-visit certificate as the technician sees them on the phone: each box's
// column with its label, and the free texts that go with a section.

export type CertificateSection = {
  legend: string;
  boxes: ReadonlyArray<readonly [column: string, label: string]>;
  texts: ReadonlyArray<readonly [column: string, label: string]>;
};

export const CERTIFICATE_SECTIONS: readonly CertificateSection[] = [
  {
    legend: 'Aree e Normativa',
    boxes: [
      ['c1a', 'Aree Industriali'], ['c2a', 'Aree Condominiali'], ['c3a', 'Comm. Pubblici'],
      ['c4a', 'D.Lgs 81/08'], ['c5a', 'Reg.C.E 852/04'],
    ],
    texts: [],
  },
  {
    legend: 'Servizio',
    boxes: [
      ['c1b', 'Disinfestazione'], ['c2b', 'Derattizzazione'], ['c3b', 'Disinfezione'],
      ['c4b', 'Tratt. Fitoiatrici'], ['c5b', 'Antipiccioni'], ['c6b', 'Diserbo'], ['c7b', 'Monitoraggio'],
      ['c8b', 'Igienizzazione'], ['c9b', 'Altro'], ['c10b', 'Pacchetto Igiene e Salubrità come da Contratto'],
      ['c11b', 'Area Interna'], ['c12b', 'Area Esterna'],
    ],
    texts: [],
  },
  {
    legend: 'Target',
    boxes: [
      ['c13b', 'Roditori'], ['c14b', 'Ins. Striscianti'], ['c15b', 'Ins. Volanti'], ['c16b', 'Cimex'],
      ['c17b', 'Tarme'], ['c18b', 'Altro:'],
    ],
    texts: [['c18btesto', 'Specificare:']],
  },
  {
    legend: 'L/A',
    boxes: [['c1c', 'Antilarvale'], ['c2c', 'Adulticida']],
    texts: [],
  },
  {
    legend: 'Tipo di Insetto',
    boxes: [
      ['c1d', 'Blattoidei'], ['c2d', 'Emitteri'], ['c3d', 'Dittere'], ['c4d', 'Muscidi'],
      ['c5d', 'Imenotteri'], ['c6d', 'Altro:'],
    ],
    texts: [['c6dtesto', 'Specificare:']],
  },
  {
    legend: 'Coformulati',
    boxes: [
      ['c1e', 'Rodenticida'], ['c2e', 'Organofosforici'], ['c3e', 'Piretroidi'], ['c4e', 'Carbammati'],
      ['c6e', 'Altro:'],
    ],
    texts: [['c7etesto', 'Specificare principio attivo:']],
  },
  {
    legend: 'Eventuali azioni correttive da intraprendere e/o consigliare',
    boxes: [],
    texts: [['azioni_correttive', '']],
  },
];

/** A box counts as ticked when the phone stored "1" in its column. */
export function isTicked(value: unknown): boolean {
  return value !== null && value !== undefined && String(value) === '1';
}
