// The controls of today's clients: the menu's "Aggiungi", the add page's site picker and its "Aggiungi".

import { inBackground } from '../../platform/background.ts';
import { onClick } from '../../platform/dom.ts';
import { connectSitePicker } from '../../ui/site-picker.ts';
import { creaClienteDiOggi, onAggiungiClienteTap } from './today-clients.ts';

export function connect(): void {
  onClick('AggiungiClienteDiOggi', creaClienteDiOggi);
  connectSitePicker();
  onClick('nuovocliente_submit', () => inBackground(onAggiungiClienteTap(), 'aggiunta cliente di oggi'));
}
