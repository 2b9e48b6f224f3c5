// How sites, service types and employees are named on the field pages. After a start without network the
// caches may lack a site or a type that a stored station still names: the page then says which
// one ("Sede 12", "Servizio 3") rather than showing nothing or "undefined".

import { caches } from '../core/state.ts';

function known(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** The site's label from `sedi`, or "Sede {id}". */
export function siteLabel(id_sede: string | number | null | undefined): string {
  const label = caches.sedi.get(Number(id_sede));
  return known(label) ? label : `Sede ${String(id_sede ?? '')}`;
}

/** The service type's form code from `tipiservizio`, or undefined when the type is unknown. */
export function formCode(id_servizio: string | number | null | undefined): string | undefined {
  const code = caches.tipiservizio.get(Number(id_servizio));
  return known(code) ? code : undefined;
}

/** The service type's description from `descrizioniservizio`, or "Servizio {id}". */
export function serviceDescription(id_servizio: string | number | null | undefined): string {
  const description = caches.descrizioniservizio.get(Number(id_servizio));
  return known(description) ? description : `Servizio ${String(id_servizio ?? '')}`;
}

/** "({code}) {description}", each part replaced by "Servizio {id}" when the type is unknown. */
export function serviceTypeLine(id_servizio: string | number | null | undefined): string {
  return `(${formCode(id_servizio) ?? `Servizio ${String(id_servizio ?? '')}`}) ${serviceDescription(id_servizio)}`;
}

/** The employee's name and surname from `users`, or "Dipendente {id}". */
export function employeeName(id_dipendente: string | number | null | undefined): string {
  const user = caches.users.get(Number(id_dipendente));
  const name = user ? `${String(user.Nome ?? '')} ${String(user.Cognome ?? '')}`.trim() : '';
  return known(name) ? name : `Dipendente ${String(id_dipendente ?? '')}`;
}
