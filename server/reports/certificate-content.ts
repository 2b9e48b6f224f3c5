// What a concluded visit's certificate says, as plain data for any rendering: who, where and when,
// then each printed section with the labels of its ticked boxes and its texts, then the client's
// signature and name. The sections are the ones the certificate page prints, in its order; a site,
// client or employee the server does not know is named in words as the page names it.

import { CERTIFICATE_SIGNATURE } from '../../src/contract/certificate.ts';
import { isTicked, PRINTED_SECTIONS } from '../office/certificate-boxes.ts';

/** The visit row joined with the names of its client, site and technician (null where unknown). */
export interface CertificateVisit {
  readonly visit: Readonly<Record<string, unknown>>;
  readonly cliente: string | null;
  readonly sede: string | null;
  readonly tecnico: string | null;
}

interface CertificateFact {
  readonly label: string;
  readonly value: string;
}

interface CertificateSectionContent {
  readonly legend: string;
  /** The labels of the ticked boxes, in the section's order. */
  readonly ticked: readonly string[];
  /** The texts that are not empty, each with the label shown in front of it ('' for none). */
  readonly texts: readonly { label: string; text: string }[];
}

export interface CertificateContent {
  readonly title: string;
  readonly client: string;
  readonly site: string;
  readonly technician: string;
  /** The day the visit ended (YYYY-MM-DD), '' when it has no end. */
  readonly day: string;
  readonly facts: readonly CertificateFact[];
  readonly sections: readonly CertificateSectionContent[];
  readonly signatureHeading: string;
  /** The stored signature as it came from the phone, not yet checked. */
  readonly signature: unknown;
  readonly signerLabel: string;
  readonly signer: string;
}

const NO_DATE = 'data non disponibile';

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' || typeof value === 'number' ? String(value) : JSON.stringify(value);
}

export function certificateContent({ visit, cliente, sede, tecnico }: CertificateVisit): CertificateContent {
  const client = cliente || 'Cliente non disponibile';
  const site = sede || `Sede ${textOf(visit.id_sede) || '?'}`;
  const technician = tecnico || `Dipendente ${textOf(visit.id_dipendente) || '?'}`;
  const ended = textOf(visit.data_fine_visita);
  const day = ended.split(' ')[0];
  const sections = PRINTED_SECTIONS.map((section) => ({
    legend: section.legend,
    ticked: section.items.filter((item) => item.kind === 'box' && isTicked(visit[item.column])).map((item) => item.label),
    texts: section.items
      .filter((item) => item.kind === 'text' && textOf(visit[item.column]) !== '')
      .map((item) => ({ label: item.label, text: textOf(visit[item.column]) })),
  }));
  return {
    title: `Certificato di intervento - ${client} - ${site}${day ? ` - ${day}` : ''}`,
    client,
    site,
    technician,
    day,
    facts: [
      { label: 'Cliente', value: client },
      { label: 'Sede', value: site },
      { label: 'Tecnico', value: technician },
      { label: 'Inizio visita', value: textOf(visit.data_inizio_visita) || NO_DATE },
      { label: 'Fine visita', value: ended || NO_DATE },
    ],
    sections,
    signatureHeading: CERTIFICATE_SIGNATURE.heading,
    signature: visit[CERTIFICATE_SIGNATURE.signatureColumn],
    signerLabel: CERTIFICATE_SIGNATURE.nameHeading,
    signer: textOf(visit[CERTIFICATE_SIGNATURE.nameColumn]),
  };
}
