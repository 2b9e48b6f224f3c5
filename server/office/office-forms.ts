// The checks of every office form: each takes what was posted (and the lists the form offered) and
// gives either the values to store or the message of each refused field. None touches the store.

import { randomInt } from 'node:crypto';
import { INSPECTION_FORMS } from '../../src/contract/forms.ts';
import { checkForm, type FormInput, type FormResult } from './form-check.ts';
import { CLIENT_FIELDS, EMPLOYEE_FIELDS, SERVICE_TYPE_FIELDS, SITE_FIELDS, STATION_CODE_FIELD, STATION_FIELDS } from './fields.ts';
import { checkChoice, checkText } from './text-rules.ts';

type Values<F extends readonly { name: string }[]> = Record<F[number]['name'], string>;

export type EmployeeValues = Values<typeof EMPLOYEE_FIELDS>;
export type ClientValues = Values<typeof CLIENT_FIELDS>;
export type SiteValues = Values<typeof SITE_FIELDS> & { id_cliente: string };
export type StationValues = Values<typeof STATION_FIELDS> & { id_servizio: string };
export type NewStationValues = StationValues & { codice_postazione: string };
export type ServiceTypeValues = Values<typeof SERVICE_TYPE_FIELDS> & { servizio: string };

export function checkEmployee(input: FormInput): FormResult<EmployeeValues> {
  return checkForm(EMPLOYEE_FIELDS, input);
}

export function checkClient(input: FormInput): FormResult<ClientValues> {
  return checkForm(CLIENT_FIELDS, input);
}

/** `clientIds`: the clients the form offered, as their ids in text. */
export function checkSite(input: FormInput, clientIds: ReadonlySet<string>): FormResult<SiteValues> {
  return checkForm(SITE_FIELDS, input, { id_cliente: checkChoice(input.get('id_cliente'), clientIds) });
}

/** `serviceTypeIds`: the service types the form offered. */
export function checkStation(input: FormInput, serviceTypeIds: ReadonlySet<string>): FormResult<StationValues> {
  return checkForm(STATION_FIELDS, input, { id_servizio: checkChoice(input.get('id_servizio'), serviceTypeIds) });
}

/** A new station: its code as well, which no other station may hold (`takenCodes`). */
export function checkNewStation(
  input: FormInput,
  serviceTypeIds: ReadonlySet<string>,
  isTaken: (code: string) => boolean,
): FormResult<NewStationValues> {
  const code = checkText(input.get(STATION_CODE_FIELD.name), STATION_CODE_FIELD.rule);
  const free = code.value !== undefined && isTaken(code.value) ? { error: 'Una postazione con questo codice esiste già.' } : code;
  return checkForm(STATION_FIELDS, input, { codice_postazione: free, id_servizio: checkChoice(input.get('id_servizio'), serviceTypeIds) });
}

/** The site a station moves to: one of those offered, not the one it is at. */
export function checkStationMove(input: FormInput, siteIds: ReadonlySet<string>, currentSiteId: string): FormResult<{ id_sede: string }> {
  const site = checkChoice(input.get('id_sede'), siteIds);
  const moved = site.value === currentSiteId ? { error: 'La postazione è già in questa sede: scegline un’altra.' } : site;
  return checkForm([], input, { id_sede: moved });
}

const FORM_CODES: ReadonlySet<string> = new Set(INSPECTION_FORMS.map((form) => form.code));

/** A service type names one of the phone's six inspection forms by its code. */
export function checkServiceType(input: FormInput): FormResult<ServiceTypeValues> {
  return checkForm(SERVICE_TYPE_FIELDS, input, { servizio: checkChoice(input.get('servizio'), FORM_CODES) });
}

/** The shortest PIN the office may give; the phone takes any number of digits. */
export const PIN_MIN_DIGITS = 6;
const PIN_MAX_DIGITS = 12;

/** True for a PIN anyone would try first: one digit repeated, or digits counting up or down. */
function isGuessable(pin: string): boolean {
  const steps = new Set(
    pin
      .split('')
      .slice(1)
      .map((digit, index) => (Number(digit) - Number(pin[index]) + 10) % 10),
  );
  return steps.size === 1 && (steps.has(0) || steps.has(1) || steps.has(9));
}

/** A PIN typed twice: at least six digits, not guessable, both times the same. The value is never echoed. */
export function checkPin(input: FormInput): FormResult<{ pin: string }> {
  const pin = input.get('pin') ?? '';
  const again = input.get('pin_conferma') ?? '';
  let error: string | undefined;
  if (!/^[0-9]+$/.test(pin)) error = pin === '' ? 'Campo obbligatorio.' : 'Il PIN è fatto di sole cifre.';
  else if (pin.length < PIN_MIN_DIGITS || pin.length > PIN_MAX_DIGITS) error = `Il PIN ha da ${PIN_MIN_DIGITS} a ${PIN_MAX_DIGITS} cifre.`;
  else if (isGuessable(pin)) error = 'PIN troppo facile da indovinare: evita cifre uguali o in fila.';
  const errors: Record<string, string> = {};
  if (error !== undefined) errors.pin = error;
  else if (again !== pin) errors.pin_conferma = 'I due PIN non sono uguali.';
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, value: { pin } };
}

/** A new PIN for an employee, to be shown once: six random digits, never a guessable one. */
export function newPin(): string {
  for (;;) {
    const pin = String(randomInt(0, 10 ** PIN_MIN_DIGITS)).padStart(PIN_MIN_DIGITS, '0');
    if (!isGuessable(pin)) return pin;
  }
}

/** The field of the box of phone `id` in the form of an employee's phones. */
export function deviceField(id: number | string): string {
  return `dispositivo_${id}`;
}

/** The phones an employee works on: the boxes ticked among those of the phones offered. */
export function checkDeviceChoice(input: FormInput, offered: ReadonlySet<string>): FormResult<{ deviceIds: number[] }> {
  const ticked = [...input.keys()].filter((name) => name.startsWith('dispositivo_')).map((name) => name.slice('dispositivo_'.length));
  if (ticked.some((id) => !offered.has(id)))
    return { ok: false, errors: { dispositivo: "Uno dei telefoni scelti non c'è più: ricarica la pagina." } };
  return {
    ok: true,
    value: {
      deviceIds: ticked
        .filter((id) => input.get(deviceField(id)) === '1')
        .map(Number)
        .sort((a, b) => a - b),
    },
  };
}
