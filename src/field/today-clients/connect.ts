// The controls of today's clients: the menu's "Aggiungi" and the add page's "Aggiungi".

import { inBackground } from '../../platform/background.ts';
import { onClick } from '../../platform/dom.ts';
import { creaClienteDiOggi, onAggiungiClienteTap } from './today-clients.ts';

export function connect(): void {
  onClick('AggiungiClienteDiOggi', creaClienteDiOggi);
  onClick('nuovocliente_submit', () => inBackground(onAggiungiClienteTap(), 'aggiunta cliente di oggi'));
}
