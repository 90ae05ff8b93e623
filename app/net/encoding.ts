/** A form value: text as it is, numbers in their shortest form, missing values sent empty. */
export type FieldValue = string | number | null | undefined;

/** Form fields in the order they are sent. */
export type Fields = Record<string, FieldValue>;

/**
 * The shortest decimal text that reads back as the same double, in plain notation:
 * 25, 25.5, 0.30000000000000004, and 1e21 written out in full.
 */
export function plainNumber(n: number): string {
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

/** Web-form encoding (blanks as "+"), fields in the order given. */
export function encodeForm(fields: Fields): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) form.append(name, fieldText(value));
  return form.toString();
}

/** The part of a file address after its last "/"; an address without one is taken whole. */
export function fileNameOf(address: string): string {
  const cut = address.lastIndexOf('/');
  return cut < 0 ? address : address.slice(cut + 1);
}
