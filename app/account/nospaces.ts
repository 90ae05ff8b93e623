/** A text field: an Ionic input or a native one; both carry `value`. */
export interface TextField extends HTMLElement {
  value?: string | number | null;
}

const SPACE = /\s/g;

/** Removes every white-space character from the field's text, if it holds any. */
export function nospaces(field: TextField): void {
  const value = String(field.value ?? '');
  if (/\s/.test(value)) field.value = value.replace(SPACE, '');
}

/** Binds the filter to each text input of the field. */
export function bindNospaces(field: TextField): void {
  const filter = () => nospaces(field);
  field.addEventListener('ionInput', filter);
  field.addEventListener('input', filter);
}

/** A field's current text. */
export function valueOf(field: TextField): string {
  return String(field.value ?? '');
}
