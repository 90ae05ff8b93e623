/** A text field of a page or of the login overlay. */
export type TextField = HTMLInputElement;

const SPACE = /\s/g;

/** Removes every white-space character from the field's text, if it holds any. */
export function nospaces(field: TextField): void {
  if (/\s/.test(field.value)) field.value = field.value.replace(SPACE, '');
}

/** Binds the filter to each text input of the field. */
export function bindNospaces(field: TextField): void {
  field.addEventListener('input', () => nospaces(field));
}
