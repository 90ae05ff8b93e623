import { addZero } from '../net';
import type { DatePicker, TextField } from '../shell';

/** The month names, January first. */
export const month = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** The birth-date text of a day: "March 05, 1990". */
export function birthDateText(day: Date): string {
  return `${month[day.getMonth()]} ${addZero(day.getDate())}, ${day.getFullYear()}`;
}

/** The day a birth-date text names, or undefined for any other text. */
export function birthDateOf(value: string): Date | undefined {
  const m = /^([A-Z][a-z]+) (\d{2}), (\d{4})$/.exec(value.trim());
  const monthIndex = m ? month.indexOf(m[1] as (typeof month)[number]) : -1;
  if (!m || monthIndex < 0) return undefined;
  const day = new Date(Number(m[3]), monthIndex, Number(m[2]));
  // "February 31" and the like name no day.
  return day.getMonth() === monthIndex && day.getDate() === Number(m[2]) ? day : undefined;
}

/** Years back from today that an empty birth date opens on: a likely age, close to most partners'. */
export const LIKELY_AGE = 30;

/** Where the picker opens: the field's own date, or today's day in a likely birth year. */
export function pickerStart(value: string, today = new Date()): Date {
  const start = birthDateOf(value);
  if (start) return start;
  const likely = new Date(today.getFullYear() - LIKELY_AGE, today.getMonth(), 1);
  // The 29th of February goes to the 28th in a year without it.
  const last = new Date(likely.getFullYear(), likely.getMonth() + 1, 0).getDate();
  likely.setDate(Math.min(today.getDate(), last));
  return likely;
}

/**
 * Opens the date picker on the field's date (or a likely birth year while it is empty); a picked
 * day is written into the field, a cancel or failure leaves it.
 */
export function showDP(picker: DatePicker, field: TextField): void {
  picker.pick(pickerStart(field.value)).then(
    (day) => {
      if (day) field.value = birthDateText(day);
    },
    (err: unknown) => console.warn('date picker', err),
  );
}
