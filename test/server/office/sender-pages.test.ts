// Who sent what, as the office pages write it from plain rows: the certificate names the device that
// sent the concluded visit and when it arrived (and the office's last correction), the station page
// the device of the station's last change (the office's own device when the office changed it
// last), each as text whatever the device's name holds; a row without a device, or whose device is
// gone, says "dispositivo non registrato", and a revoked device says so.
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { certificatePage, type VisitRow } from '../../../server/office/certificate-pages.ts';
import { changeRecord } from '../../../server/office/change-record.ts';
import type { SenderColumns } from '../../../server/office/sender.ts';
import { type StationDetail, stationPage } from '../../../server/office/station-pages.ts';
import { localStamp } from '../../../server/store/stamp.ts';
import { HOSTILE } from '../../support/office-page-samples.ts';

function parse(html: string): Document {
  const window = new Window({ url: 'https://ufficio.example/' });
  return new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document;
}

const text = (element: Element | null | undefined): string => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** The text of the `dd` beside the `dt` that reads `label`. */
function fact(page: Document, label: string): string | undefined {
  const term = [...page.querySelectorAll('dl.dati dt')].find((dt) => text(dt) === label);
  return term ? text(term.nextElementSibling) : undefined;
}

const ARRIVED = '2026-03-02 09:46:03';

/** [case, the sender's columns, the words the page writes] */
const SENDERS: readonly [string, SenderColumns, string][] = [
  [
    'a device in use',
    { dispositivo: 'Telefono di Marco', dispositivo_revocato: null, ricevuto: ARRIVED },
    `Inviato da Telefono di Marco il ${ARRIVED}`,
  ],
  [
    'no device kept, or its row gone (the join reads no name)',
    { dispositivo: null, dispositivo_revocato: null, ricevuto: ARRIVED },
    `Inviato da dispositivo non registrato il ${ARRIVED}`,
  ],
  [
    'a revoked device',
    { dispositivo: 'Telefono di Marco', dispositivo_revocato: '2026-03-05 10:00:00', ricevuto: ARRIVED },
    `Inviato da Telefono di Marco (revocato) il ${ARRIVED}`,
  ],
  ['a hostile name', { dispositivo: HOSTILE, dispositivo_revocato: null, ricevuto: ARRIVED }, `Inviato da ${HOSTILE} il ${ARRIVED}`],
  [
    'no time of receipt',
    { dispositivo: 'Telefono di Marco', dispositivo_revocato: null, ricevuto: null },
    'Inviato da Telefono di Marco (data non disponibile)',
  ],
];

function visit(sender: SenderColumns, correction: Partial<VisitRow> = {}): VisitRow {
  return {
    codice_visita: '2026-03-02|2|1',
    id_sede: '1',
    id_dipendente: '2',
    cliente: 'Panificio Bellini',
    sede: 'Laboratorio',
    tecnico: 'Giulia Ferri',
    cliente_e_sede: 'Panificio Bellini - Laboratorio',
    data_inizio_visita: '2026-03-02 08:10:00',
    data_fine_visita: '2026-03-02 09:45:00',
    nome_cliente_firma: 'Mario Rossi',
    corretto_da: null,
    corretto_il: null,
    ...sender,
    ...correction,
  };
}

const STATION: StationDetail = {
  codice_postazione: 'ST-0001',
  nome: 'Esca ingresso',
  sede: 'Panificio Bellini - Laboratorio',
  servizio: 'Derattizzazione esterna',
  ritirata: null,
  id_sede: 1,
  id_servizio: 1,
  dispositivo: 'Telefono di Marco',
  dispositivo_revocato: null,
  ricevuto: ARRIVED,
};

describe('the certificate page', () => {
  it.each(SENDERS)('with %s, says who sent the visit and when', (_case, sender, words) => {
    const html = certificatePage(visit(sender));
    const page = parse(html);
    expect(fact(page, 'Invio')).toBe(words);
    expect(fact(page, 'Tecnico')).toBe('Giulia Ferri');
    expect(fact(page, 'Correzione')).toBeUndefined();
    expect(page.querySelectorAll('script, img[onerror], b')).toHaveLength(0);
    expect(html).not.toContain('<script>');
  });

  it('names the office device and the time of the last correction beside the phone’s arrival', () => {
    const correctedAt = Date.UTC(2026, 2, 4, 15, 30, 0);
    const sender = { dispositivo: 'Telefono di Marco', dispositivo_revocato: null, ricevuto: ARRIVED };
    const page = parse(certificatePage(visit(sender, { corretto_da: HOSTILE, corretto_il: String(correctedAt) })));
    expect(fact(page, 'Invio')).toBe(`Inviato da Telefono di Marco il ${ARRIVED}`);
    expect(fact(page, 'Correzione')).toBe(`Corretto da ${HOSTILE} il ${localStamp(new Date(correctedAt))}`);
    expect(page.querySelectorAll('script, img[onerror], b')).toHaveLength(0);
  });
});

describe('the station page', () => {
  const page = (station: StationDetail, record = changeRecord('postazione', [])) =>
    parse(stationPage({ station, serviceTypes: [], record }));

  it.each(SENDERS)('with %s, says who sent the last change and when', (_case, sender, words) => {
    const shown = page({ ...STATION, ...sender });
    expect(fact(shown, 'Ultimo invio')).toBe(words);
    expect(shown.querySelectorAll('script, img[onerror], b')).toHaveLength(0);
  });

  it('names the office device when the office changed the station last, the phone when it sent a later change', () => {
    const change = (at: string) => ({ at, device: "PC dell'ufficio", before: { nome: 'Esca' }, after: { nome: 'Esca ingresso' } });
    const officeLast = page(
      { ...STATION, dispositivo: null, ricevuto: '2026-03-03 11:00:00' },
      changeRecord('postazione', [change('2026-03-03 11:00:00')]),
    );
    expect(fact(officeLast, 'Ultimo invio')).toBe("Inviato da PC dell'ufficio il 2026-03-03 11:00:00");
    // A row stamped by the office before rows kept no device for its changes still names the office.
    const officeOverPhone = page(
      { ...STATION, ricevuto: '2026-03-03 11:00:00' },
      changeRecord('postazione', [change('2026-03-03 11:00:00')]),
    );
    expect(fact(officeOverPhone, 'Ultimo invio')).toBe("Inviato da PC dell'ufficio il 2026-03-03 11:00:00");
    const phoneLast = page(STATION, changeRecord('postazione', [change('2026-03-01 11:00:00')]));
    expect(fact(phoneLast, 'Ultimo invio')).toBe(`Inviato da Telefono di Marco il ${ARRIVED}`);
  });
});
