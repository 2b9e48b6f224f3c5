// Server stamps are local time as YYYY-MM-DD HH:MM:SS, the same text form the phone uses, so that
// stamps and dates compare correctly as text.

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function localDate(moment: Date): string {
  return `${moment.getFullYear()}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
}

export function localStamp(moment: Date = new Date()): string {
  const time = `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}:${twoDigits(moment.getSeconds())}`;
  return `${localDate(moment)} ${time}`;
}

/** The local date `days` calendar days before `moment`. */
export function localDateDaysBefore(moment: Date, days: number): string {
  const earlier = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() - days);
  return localDate(earlier);
}
