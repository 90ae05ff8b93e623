import type { FastifyRequest } from 'fastify';

/** The fields of a form-encoded body; each appears once. */
export type Form = ReadonlyMap<string, string>;

const FORM_TYPE = 'application/x-www-form-urlencoded';

function isFormBody(request: FastifyRequest): boolean {
  const header = request.headers['content-type'];
  // The type exactly as the app sends it is answered without cutting or lowering (every poll asks).
  if (header === FORM_TYPE) return true;
  if (header === undefined) return false;
  const end = header.indexOf(';');
  return (end === -1 ? header : header.slice(0, end)).trim().toLowerCase() === FORM_TYPE;
}

/**
 * A field's value as the server takes it: a string without U+0000, which no field of ours
 * holds and PostgreSQL cannot store.
 */
const isFieldValue = (value: unknown): value is string => typeof value === 'string' && !value.includes('\0');

/** Parsed fields as a form, or null when one is not a single string. */
function toForm(fields: unknown): Form | null {
  if (typeof fields !== 'object' || fields === null) return null;
  const form = new Map<string, string>();
  for (const [name, value] of Object.entries(fields)) {
    if (!isFieldValue(value)) return null;
    form.set(name, value);
  }
  return form;
}

/**
 * The request's form, or null when the body is not `application/x-www-form-urlencoded`,
 * repeats a field or holds U+0000.
 */
export function readForm(request: FastifyRequest): Form | null {
  return isFormBody(request) ? toForm(request.body ?? {}) : null;
}

/** The query string as a form (uploads carry their fields there), or null when a field repeats. */
export function readQuery(request: FastifyRequest): Form | null {
  return toForm(request.query ?? {});
}

/**
 * A form-encoded body whose fields may repeat (a web page's check boxes): each field with its
 * values in order; null when the body is not a form.
 */
export function readFormLists(request: FastifyRequest): ReadonlyMap<string, readonly string[]> | null {
  const body: unknown = request.body ?? {};
  if (!isFormBody(request) || typeof body !== 'object' || body === null) return null;
  const form = new Map<string, string[]>();
  for (const [name, value] of Object.entries(body)) {
    const values: unknown[] = Array.isArray(value) ? value : [value];
    if (!values.every(isFieldValue)) return null;
    form.set(name, values);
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
