// A line of a log, and text made safe for one: no control character (a request cannot forge
// lines), and bounded in length.

export type LogLine = (line: string) => void;

export function printable(text: string, max: number): string {
  // oxlint-disable-next-line no-control-regex -- control characters are what is replaced
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
  return clean.length > max ? `${clean.slice(0, max)}...` : clean;
}
