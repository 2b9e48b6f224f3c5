// The office's forms refuse, field by field and in words, what the store, the sync server or the
// phone could not keep: missing names, control and bidirectional characters, texts over their
// limits, malformed postcodes, provinces, e-mails and phone numbers, station codes a label cannot
// hold, weak or mistyped PINs, and choices the form did not offer.
import { describe, expect, it } from 'vitest';
import { STATION_CODE_MAX_CHARS, TEXT_LIMIT_BYTES } from '../../../src/contract/limits.ts';
import { formInput } from '../../../server/office/form-check.ts';
import {
  checkClient,
  checkDeviceChoice,
  checkEmployee,
  checkNewStation,
  checkPin,
  checkServiceType,
  checkSite,
  checkStation,
  checkStationMove,
  deviceField,
  newPin,
} from '../../../server/office/office-forms.ts';

/**
 * A good entry. Each refused case below changes one field of it, so the error expected can come
 * from that field alone.
 */
const EMPLOYEE = { Nome: 'Marco', Cognome: "D'Amico", email: 'marco@example.com' };
/**
 * A good entry in the form a browser may send it: province in small letters, CRLF in the note, two
 * phone numbers parted by a comma and two e-mails by a semicolon.
 */
const SITE = {
  id_cliente: '1',
  sede: 'Magazzino',
  indirizzo: 'Via Emilia 1',
  CAP: '40026',
  citta: 'Imola',
  provincia: 'bo',
  persona_di_riferimento: '',
  telefono: '0542 123456, +39 333 1234567',
  email: 'a@b.it; c@d.it',
  note: 'Chiavi dal portiere.\r\nSuonare due volte.',
};

describe('the texts of a form', () => {
  it('keeps a good entry, trimmed, with a province in capitals and the line breaks of a note as \\n', () => {
    // The set holds the client ids the form offered, as text, because form values arrive as text;
    // numbers in it would match nothing.
    const result = checkSite(formInput({ ...SITE, sede: '  Magazzino  ' }), new Set(['1']));
    expect(result).toEqual({
      ok: true,
      value: { ...SITE, sede: 'Magazzino', provincia: 'BO', note: 'Chiavi dal portiere.\nSuonare due volte.' },
    });
  });

  // The limit on names counts characters, not bytes: 101 "à" are reported as 101 although they
  // take 202 bytes in UTF-8. A line break has a message of its own, apart from that for control
  // characters.
  it.each([
    ['a missing name', { Nome: '  ' }, 'Nome', 'Campo obbligatorio.'],
    ['NUL', { Nome: 'Mar\u0000co' }, 'Nome', 'Contiene caratteri di controllo, non ammessi: riscrivi il testo.'],
    [
      'a bidirectional override',
      { Cognome: 'Rossi\u202Eiggnul' },
      'Cognome',
      'Contiene caratteri di controllo, non ammessi: riscrivi il testo.',
    ],
    ['a bell', { Cognome: 'Ros\u0007si' }, 'Cognome', 'Contiene caratteri di controllo, non ammessi: riscrivi il testo.'],
    ['a line break in a name', { Nome: 'Mar\nco' }, 'Nome', 'Deve stare su una riga sola.'],
    ['a name of 101 characters', { Nome: 'à'.repeat(101) }, 'Nome', 'Troppo lungo: al massimo 100 caratteri (ne ha 101).'],
    ['an e-mail without domain', { email: 'marco@' }, 'email', 'Indirizzo e-mail non valido (esempio: nome@dominio.it).'],
    ['two e-mails for one employee', { email: 'a@b.it, c@d.it' }, 'email', 'Indirizzo e-mail non valido (esempio: nome@dominio.it).'],
  ])('refuses %s next to its field', (_case, change, field, message) => {
    // The expected errors hold one field only, so a check that also blamed an untouched field
    // would fail here.
    expect(checkEmployee(formInput({ ...EMPLOYEE, ...change }))).toEqual({ ok: false, errors: { [field]: message } });
  });

  // "BOL" is refused for its length and "B1", which has the right length, for its digit: the
  // length is reported first. Unlike an employee, a site may have several e-mails, so one bad
  // address among them refuses the field and the message explains how to part them.
  it.each([
    ['a postcode of 4 digits', { CAP: '4002' }, 'CAP', 'Il CAP ha 5 cifre.'],
    ['a province of 3 letters', { provincia: 'BOL' }, 'provincia', 'Troppo lungo: al massimo 2 caratteri (ne ha 3).'],
    ['a province with a digit', { provincia: 'B1' }, 'provincia', 'La sigla della provincia ha 2 lettere (esempio: BO).'],
    ['a phone with letters', { telefono: '051 CHIAMAMI' }, 'telefono', 'Solo cifre, spazi e + ( ) . / -; più numeri separati da virgola.'],
    [
      'a bad second e-mail',
      { email: 'a@b.it; nessuno' },
      'email',
      'Indirizzo e-mail non valido (esempio: nome@dominio.it); più indirizzi separati da virgola.',
    ],
    ['a client that was not offered', { id_cliente: '9' }, 'id_cliente', "Scegli una voce dell'elenco: questa non c'è più o non esiste."],
    ['a note over the limit', { note: 'x'.repeat(5001) }, 'note', 'Troppo lungo: al massimo 5000 caratteri (ne ha 5001).'],
    ['a NUL in a note', { note: 'riga\u0000' }, 'note', 'Contiene caratteri di controllo, non ammessi: riscrivi il testo.'],
  ])('refuses %s in a site', (_case, change, field, message) => {
    expect(checkSite(formInput({ ...SITE, ...change }), new Set(['1']))).toEqual({ ok: false, errors: { [field]: message } });
  });

  it('tells every refused field at once, and takes tabs and line breaks in a note', () => {
    // Two fields are wrong and two are good: the tax code and the note, with its tab and line
    // break, must not appear among the errors.
    const result = checkClient(
      formInput({ nome_o_ragione_sociale: '', partita_iva: '123', codice_fiscale: 'BLLNNA70A41G337X', note: 'a\tb\nc' }),
    );
    expect(result).toEqual({
      ok: false,
      errors: {
        nome_o_ragione_sociale: 'Campo obbligatorio.',
        partita_iva: 'Partita IVA non valida: 11 cifre, con la sigla del paese davanti se estera.',
      },
    });
  });

  it('keeps every text under the byte limit the sync server sets on a field', () => {
    // 4000 characters of three bytes each pass the character count but not the server's byte limit.
    const note = '€'.repeat(4000);
    // Proves that the text really is over the byte limit: 4000 × 3 = 12,000 bytes. With a limit
    // raised above that, the refusal expected below would have no ground.
    expect(new TextEncoder().encode(note).length).toBeGreaterThan(TEXT_LIMIT_BYTES);
    expect(checkClient(formInput({ nome_o_ragione_sociale: 'A', note }))).toEqual({
      ok: false,
      errors: { note: 'Troppo lungo: al massimo 10 KB.' },
    });
  });
});

describe('stations and service types', () => {
  // The ids of the service types the form offered, as text like the values they are compared with.
  const types = new Set(['1', '2']);
  it('takes a code of 200 characters and refuses one of 201, which a label could not hold', () => {
    // Taken from the contract's constant, so the code sits exactly on the limit; adding one "Q"
    // below tries the first length refused. The last argument tells whether a code is already in
    // use, and here none is.
    const code = 'Q'.repeat(STATION_CODE_MAX_CHARS);
    expect(checkNewStation(formInput({ codice_postazione: code, nome: '', id_servizio: '1' }), types, () => false)).toEqual({
      ok: true,
      value: { codice_postazione: code, nome: '', id_servizio: '1' },
    });
    expect(checkNewStation(formInput({ codice_postazione: `${code}Q`, id_servizio: '1' }), types, () => false)).toEqual({
      ok: false,
      errors: { codice_postazione: 'Troppo lungo: al massimo 200 caratteri (ne ha 201).' },
    });
  });

  it('refuses a code another station holds, and a service type that was not offered', () => {
    // The taken code and the service type outside the list are reported together. The name is left
    // out of the form and draws no error, since a station may go without one.
    expect(checkNewStation(formInput({ codice_postazione: 'ST-0001', id_servizio: '7' }), types, (code) => code === 'ST-0001')).toEqual({
      ok: false,
      errors: {
        codice_postazione: 'Una postazione con questo codice esiste già.',
        id_servizio: "Scegli una voce dell'elenco: questa non c'è più o non esiste.",
      },
    });
    // An empty choice gets the short message, different from that for a value outside the list:
    // here nothing was chosen, above the entry chosen was not on offer.
    expect(checkStation(formInput({ nome: 'Lampada', id_servizio: '' }), types)).toEqual({
      ok: false,
      errors: { id_servizio: "Scegli una voce dell'elenco." },
    });
  });

  it('moves a station only to another site among those offered', () => {
    // The present site, "3", is in the set as well, so it is refused for being the present one and
    // not for being absent from the list.
    const sites = new Set(['3', '4']);
    expect(checkStationMove(formInput({ id_sede: '4' }), sites, '3')).toEqual({ ok: true, value: { id_sede: '4' } });
    expect(checkStationMove(formInput({ id_sede: '3' }), sites, '3')).toEqual({
      ok: false,
      errors: { id_sede: 'La postazione è già in questa sede: scegline un’altra.' },
    });
    // A form without the field is treated as one where nothing was chosen.
    expect(checkStationMove(formInput({}), sites, '3')).toEqual({ ok: false, errors: { id_sede: "Scegli una voce dell'elenco." } });
  });

  it('names one of the six form codes of the phone', () => {
    expect(checkServiceType(formInput({ servizio: 'E', descrizione_servizio: 'Lepidotteri' }))).toEqual({
      ok: true,
      value: { servizio: 'E', descrizione_servizio: 'Lepidotteri' },
    });
    // "D" is not among the codes accepted, and the empty description is reported along with it.
    expect(checkServiceType(formInput({ servizio: 'D', descrizione_servizio: '' }))).toEqual({
      ok: false,
      errors: { descrizione_servizio: 'Campo obbligatorio.', servizio: "Scegli una voce dell'elenco: questa non c'è più o non esiste." },
    });
  });
});

describe('PINs and phones', () => {
  // Each row has the PIN, its confirmation and the errors. The thirteen digits are refused for
  // their length although they also run in sequence, so the length is judged before the ease of
  // guessing. Equal, rising and falling digits all count as easy. Two PINs that differ are blamed
  // on the confirmation, not on the first field.
  it.each([
    ['', '', { pin: 'Campo obbligatorio.' }],
    ['12a456', '12a456', { pin: 'Il PIN è fatto di sole cifre.' }],
    ['48291', '48291', { pin: 'Il PIN ha da 6 a 12 cifre.' }],
    ['1234567890123', '1234567890123', { pin: 'Il PIN ha da 6 a 12 cifre.' }],
    ['777777', '777777', { pin: 'PIN troppo facile da indovinare: evita cifre uguali o in fila.' }],
    ['345678', '345678', { pin: 'PIN troppo facile da indovinare: evita cifre uguali o in fila.' }],
    ['987654', '987654', { pin: 'PIN troppo facile da indovinare: evita cifre uguali o in fila.' }],
    ['482913', '482931', { pin_conferma: 'I due PIN non sono uguali.' }],
  ])('refuses the PIN "%s" confirmed as "%s"', (pin, again, errors) => {
    expect(checkPin(formInput({ pin, pin_conferma: again }))).toEqual({ ok: false, errors });
  });

  it('takes six digits or more, typed twice alike', () => {
    // The confirmation serves the comparison only: the value handed on has the PIN alone.
    expect(checkPin(formInput({ pin: '482913', pin_conferma: '482913' }))).toEqual({ ok: true, value: { pin: '482913' } });
  });

  it('makes PINs of six digits that it would itself take', () => {
    // Puts 200 generated PINs through the check a typed one gets, so that an easy one such as
    // 345678, should it turn up among them, makes the test fail.
    for (let i = 0; i < 200; i += 1) {
      const pin = newPin();
      expect(checkPin(formInput({ pin, pin_conferma: pin }))).toEqual({ ok: true, value: { pin } });
    }
  });

  it('reads the ticked phones, and refuses a phone the form did not offer', () => {
    const offered = new Set(['3', '5', '8']);
    // Phone 8 is ticked before phone 3, yet the answer is [3, 8], as numbers: the order of the
    // fields in the form does not carry over.
    expect(checkDeviceChoice(formInput({ [deviceField(8)]: '1', [deviceField(3)]: '1' }), offered)).toEqual({
      ok: true,
      value: { deviceIds: [3, 8] },
    });
    // No phone ticked is a valid choice and gives an empty list, not an error.
    expect(checkDeviceChoice(formInput({}), offered)).toEqual({ ok: true, value: { deviceIds: [] } });
    // Phone 9 is not among those offered: the whole choice is refused, not just cleared of that
    // phone.
    expect(checkDeviceChoice(formInput({ [deviceField(9)]: '1' }), offered).ok).toBe(false);
  });
});
