// Time stamps of fixed width, so that comparing them as text orders them in time.

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** The local date of `d` as YYYY-MM-DD. */
export function dateMySql(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local date and time of the call as YYYY-MM-DD HH:MM:SS. */
export function getDateTime(now: Date = new Date()): string {
  return `${dateMySql(now)} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}
