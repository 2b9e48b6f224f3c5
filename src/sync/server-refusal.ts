// Whether the server refused the last run: the device is not enrolled (401), or the server asked
// to wait (429). The sync state says so until a run gets through.

export type ServerRefusal = 'unauthorised' | 'busy';

let refusal: ServerRefusal | undefined;

export function setServerRefusal(next: ServerRefusal | undefined): void {
  refusal = next;
}

export function serverRefusal(): ServerRefusal | undefined {
  return refusal;
}
