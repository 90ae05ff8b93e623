import { addZero } from '../net';
import type { DatePicker } from '../shell';
import type { TextField } from './nospaces';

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

/** Opens the date picker on today; a picked day is written into the field, a cancel or failure leaves it. */
export function showDP(picker: DatePicker, field: TextField): void {
  picker.pick(new Date()).then(
    (day) => {
      if (day) field.value = birthDateText(day);
    },
    (err: unknown) => console.warn('date picker', err),
  );
}
