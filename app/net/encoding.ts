/** A form value: text as it is, numbers in their shortest form, missing values sent empty. */
export type FieldValue = string | number | null | undefined;

/** Form fields in the order they are sent. */
export type Fields = Record<string, FieldValue>;

/**
 * The shortest decimal text that reads back as the same double, in plain notation:
 * 25, 25.5, 0.30000000000000004, and 1e21 written out in full.
 */
export function plainNumber(n: number): string {
  if (Number.isSafeInteger(n)) return String(n);
  if (!Number.isFinite(n)) return '';
  const shortest = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!m) return shortest;
  const [, sign, lead, rest = '', expText] = m;
  const digits = `${lead}${rest}`;
  const exp = Number(expText);
  if (exp >= 0) {
    const whole = digits.padEnd(exp + 1, '0');
    const int = whole.slice(0, exp + 1);
    const frac = whole.slice(exp + 1);
    return `${sign}${int}${frac ? `.${frac}` : ''}`;
  }
  return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
}

export function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? plainNumber(value) : value;
}

/** What the web-form encoding leaves as it is. */
const AS_IS = /^[\w*.-]*$/;
/** What `encodeURIComponent` leaves as it is but the web-form encoding escapes, and the blank. */
const FORM_ONLY = /[!'()~]|%20/g;

/**
 * One name or value as the web-form encoding writes it (as `URLSearchParams` does: letters,
 * digits and `*-._` as they are, blanks as "+", the rest as UTF-8 escapes), without building a
 * `URLSearchParams` for every request: the job watch sends one every 2 s.
 */
function formText(text: string): string {
  if (AS_IS.test(text)) return text;
  let escaped: string;
  try {
    escaped = encodeURIComponent(text);
  } catch {
    // A lone surrogate: the form encoding writes it as U+FFFD.
    return new URLSearchParams([['', text]]).toString().slice(1);
  }
  return escaped.replace(FORM_ONLY, (c) =>
    c === '%20' ? '+' : `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Web-form encoding (blanks as "+"), fields in the order given. */
export function encodeForm(fields: Fields): string {
  let form = '';
  for (const name in fields) {
    if (!Object.hasOwn(fields, name)) continue;
    form += `${form ? '&' : ''}${formText(name)}=${formText(fieldText(fields[name]))}`;
  }
  return form;
}

/** The part of a file address after its last "/"; an address without one is taken whole. */
export function fileNameOf(address: string): string {
  const cut = address.lastIndexOf('/');
  return cut < 0 ? address : address.slice(cut + 1);
}
