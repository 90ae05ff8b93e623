/** A device's local date stamp as the app sends it, "YYYY-MM-DD HH:MM:SS". */
export const DATE_STAMP = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

const two = (n: number) => String(n).padStart(2, '0');

/** A server time (ms since the epoch) as a date stamp in the server's local time zone. */
export function dateStamp(ms: number): string {
  const d = new Date(ms);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Milliseconds on a clock that only moves forward, at the pace of real time, whatever is done to
 * the wall clock: for durations inside one process (windows, waits, re-checks). Its readings
 * mean nothing outside the process; times that are stored or shared stay wall-clock times.
 */
export const monotonicNow = (): number => performance.now();
