import type { Form } from '../http/form.ts';
import { field } from '../http/form.ts';
import { cleanEmail, cleanName, MAX_EMAIL } from '../shared/identity.ts';

/** The longest birth date, place name and phone number taken. */
const MAX_TEXT = { birthdate: 40, state: 64, city: 100, phone: 32 } as const;
/** Room for the blanks that cleaning a name removes. */
const MAX_NAME_FIELD = 200;

/** Control characters have no place in a date, a place or a phone number. */
const CONTROL = /\p{Cc}/u;

export interface AccountFields {
  name: string;
  birthdate: string;
  email: string;
  phone: string;
  state?: string;
  city?: string;
}

/**
 * The account fields of a registration or a profile update, cleaned as every way in cleans
 * names and addresses; `place` adds the state and the city. Null when one is missing, empty,
 * too long or malformed.
 */
export function readAccountFields(form: Form, opts: { place: boolean }): AccountFields | null {
  const rawName = field(form, 'name', MAX_NAME_FIELD);
  const name = rawName === null ? null : cleanName(rawName);
  const rawEmail = field(form, 'email', MAX_EMAIL);
  const email = rawEmail === null ? null : cleanEmail(rawEmail);
  if (name === null || email === null) return null;
  const names = ['birthdate', 'phone', ...(opts.place ? (['state', 'city'] as const) : [])] as const;
  const values: Partial<Record<(typeof names)[number], string>> = {};
  for (const key of names) {
    const value = field(form, key, MAX_TEXT[key])?.trim();
    if (!value || CONTROL.test(value)) return null;
    values[key] = value;
  }
  return { ...(values as Omit<AccountFields, 'name' | 'email'>), name, email };
}
