import type { Form } from '../lib/form.ts';
import { field, MAX_EMAIL } from '../lib/form.ts';

/** The longest name, birth date, place name and phone number taken. */
const MAX_TEXT = { name: 100, birthdate: 40, state: 64, city: 100, phone: 32 } as const;

/** A plausible e-mail address: something, "@", a domain with a dot; no blanks or control characters. */
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;
/** Control characters have no place in a name or a place. */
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
 * The account fields of a registration or a profile update, trimmed; `place` adds the state and
 * the city. Null when one is missing, empty, too long or malformed.
 */
export function readAccountFields(form: Form, opts: { place: boolean }): AccountFields | null {
  const names = ['name', 'birthdate', 'phone', ...(opts.place ? (['state', 'city'] as const) : [])] as const;
  const values: Partial<Record<(typeof names)[number], string>> = {};
  for (const name of names) {
    const value = field(form, name, MAX_TEXT[name])?.trim();
    if (!value || CONTROL.test(value)) return null;
    values[name] = value;
  }
  const email = field(form, 'email', MAX_EMAIL)?.trim();
  if (!email || !EMAIL.test(email)) return null;
  return { ...(values as AccountFields), email };
}

/** True for the database's refusal of a second row with a unique value. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  // SQLite's code, and PostgreSQL's unique_violation.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
