// Who sent a posted row (a station, a visit, an inspection) and when the server received it, as the
// office pages say it: "Inviato da {dispositivo} il {data}". The device is the enrolled one whose
// id the row keeps beside it, named by `dispositivi.nome` through one join of the page's own query;
// a row that keeps no device (enrolment off, the demo data, an administrator's tool) or whose
// device row is gone reads "dispositivo non registrato", and a device shut out since says so.

import { DEVICE_COLUMN } from '../store/versions.ts';

/** The columns a page's query adds for the sender of its row. */
export interface SenderColumns {
  /** The device's name; null when the row keeps no device or its device row is gone. */
  readonly dispositivo: string | null;
  /** When the device was revoked; null while it is in use. */
  readonly dispositivo_revocato: string | null;
  /** The server's time of receipt of the row's last change. */
  readonly ricevuto: string | null;
}

/** What a page shows of a row's sender. */
export interface Sender {
  /** The device's name in words, never empty. */
  readonly device: string;
  /** The time of receipt, "YYYY-MM-DD hh:mm:ss"; null when unknown. */
  readonly at: string | null;
}

const UNREGISTERED_DEVICE = 'dispositivo non registrato';

/** The aliases of the rows whose sender a page names: fixed in the code, never from a request. */
type RowAlias = 'v' | 'i';

/** ` LEFT JOIN dispositivi dsp ON …`: the row's sender, one join for all the rows of a page. */
export function senderJoin(row: RowAlias): string {
  return ` LEFT JOIN dispositivi dsp ON dsp.id = ${row}.${DEVICE_COLUMN}`;
}

/** The select list of the sender's columns; `received` (SQL of the code's own) is the row's stamp unless given. */
export function senderSelect(row: RowAlias, received = `${row}.server_stamp`): string {
  return `dsp.nome AS dispositivo, dsp.revocato AS dispositivo_revocato, ${received} AS ricevuto`;
}

/** The row's sender in words: its device's name, marked when revoked, and the time it arrived. */
export function senderOf(columns: SenderColumns): Sender {
  const name = columns.dispositivo ?? '';
  const device = name === '' ? UNREGISTERED_DEVICE : columns.dispositivo_revocato ? `${name} (revocato)` : name;
  return { device, at: columns.ricevuto || null };
}

/** How a page writes the sentence's values: as they are for plain text, escaped for markup. */
interface SentenceParts {
  readonly device: (name: string) => string;
  readonly at: (stamp: string) => string;
}

const AS_TEXT: SentenceParts = { device: (name) => name, at: (stamp) => stamp };

/** "il {data}", or "(data non disponibile)" when the time of receipt is not known. */
export function arrivalText(at: string | null, stamp: SentenceParts['at'] = AS_TEXT.at): string {
  return at === null ? '(data non disponibile)' : `il ${stamp(at)}`;
}

/** "Inviato da {dispositivo} il {data}", or without the day when it is not known. */
export function sentByText(sender: Sender, parts: SentenceParts = AS_TEXT): string {
  return `Inviato da ${parts.device(sender.device)} ${arrivalText(sender.at, parts.at)}`;
}

/** A change the office recorded: when, and the office device's name. */
interface RecordedChange {
  readonly at: string;
  readonly device: string;
}

/**
 * The sender of a row that the office may also change: the office's latest recorded change when it
 * is the row's last (an office write moves the row's stamp to its own time), else the posted one.
 */
export function lastChangeSender(columns: SenderColumns, latest: RecordedChange | undefined): Sender {
  const posted = senderOf(columns);
  if (latest === undefined || (posted.at !== null && latest.at < posted.at)) return posted;
  return { device: latest.device, at: latest.at };
}
