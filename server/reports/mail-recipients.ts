// To whom a certificate goes: the site's e-mail where it has a usable one, else its client's. A
// field that holds something but no address is passed over and named in the record, so that the
// office can mend it; with no usable address at all nothing is tried and the record says why.

import { parseAddresses } from './mail-addresses.ts';

export interface RecipientSources {
  readonly siteEmail: string | null | undefined;
  readonly clientEmail: string | null | undefined;
}

export type Recipient =
  | { readonly kind: 'to'; readonly addresses: readonly string[]; readonly source: 'sede' | 'cliente'; readonly note: string }
  | { readonly kind: 'none'; readonly note: string };

/** Why a field gave no address: it is empty, or it holds something that is no address. */
function lack(field: string | null | undefined, whose: string): string {
  const text = (field ?? '').trim();
  return text === ''
    ? `${whose} non ha un indirizzo e-mail`
    : `l'e-mail ${whose === 'la sede' ? 'della sede' : 'del cliente'} "${text}" non è un indirizzo valido`;
}

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

export function chooseRecipient({ siteEmail, clientEmail }: RecipientSources): Recipient {
  const site = parseAddresses(siteEmail);
  if (site && site.length > 0) return { kind: 'to', addresses: site, source: 'sede', note: "Inviato all'e-mail della sede." };
  const client = parseAddresses(clientEmail);
  if (client && client.length > 0)
    return {
      kind: 'to',
      addresses: client,
      source: 'cliente',
      note: `${capitalised(lack(siteEmail, 'la sede'))}: inviato all'e-mail del cliente.`,
    };
  return { kind: 'none', note: `Non inviato: ${lack(siteEmail, 'la sede')} e ${lack(clientEmail, 'il cliente')}.` };
}
