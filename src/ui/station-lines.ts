// The four lines that say which station a page is about: its site, its type, its name and its code.
// The station page and the missing-station page write them alike.

import { setText } from '../platform/dom.ts';
import { serviceTypeLine, siteLabel } from './labels.ts';

export interface StationLineIds {
  cliente: string;
  tipo: string;
  nome: string;
  codice: string;
}

export interface StationShown {
  id_sede?: string;
  id_servizio?: string;
  nome?: string;
  codice_postazione?: string;
}

export function writeStationLines(ids: StationLineIds, station: StationShown): void {
  setText(ids.cliente, siteLabel(station.id_sede));
  setText(ids.tipo, serviceTypeLine(station.id_servizio));
  setText(ids.nome, `nome postazione: ${station.nome ?? ''}`);
  setText(ids.codice, `codice postazione: ${station.codice_postazione ?? ''}`);
}
