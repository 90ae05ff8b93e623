import type { FastifyRequest } from 'fastify';

/** The fields of a form-encoded body; each appears once. */
export type Form = ReadonlyMap<string, string>;

/**
 * The request's form, or null when the body is not `application/x-www-form-urlencoded`
 * or repeats a field.
 */
export function readForm(request: FastifyRequest): Form | null {
  const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return null;
  const body: unknown = request.body ?? {};
  if (typeof body !== 'object' || body === null) return null;
  const form = new Map<string, string>();
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') return null;
    form.set(name, value);
  }
  return form;
}

/** A field of at most `maxLength` characters, or null when missing or longer. */
export function field(form: Form, name: string, maxLength: number): string | null {
  const value = form.get(name);
  return value !== undefined && value.length <= maxLength ? value : null;
}

/** An account or record id as the app sends it (decimal digits), or null. */
export function idField(form: Form, name: string): number | null {
  const value = form.get(name);
  if (value === undefined || !/^[0-9]{1,15}$/.test(value)) return null;
  const id = Number(value);
  return id >= 1 && Number.isSafeInteger(id) ? id : null;
}

/**
 * How e-mail addresses are compared: without regard to case or outer blanks. The app signs in
 * with the address in capitals, so both sides go through upper case first: "ß" and "SS" then
 * compare equal, as the capitals the app sends would make them.
 */
export function normaliseEmail(email: string): string {
  return email.trim().toUpperCase().toLowerCase();
}

/** How plates are compared: without white space or regard to case. */
export function normalisePlate(plate: string): string {
  return plate.replace(/\s+/g, '').toUpperCase();
}

/** The longest e-mail address we accept. */
export const MAX_EMAIL = 254;
/** The longest password we accept. */
export const MAX_PASSWORD = 256;
