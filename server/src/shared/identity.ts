/**
 * Names and e-mail addresses as the server stores them. Every way an account or a customer
 * comes in (console, demo seed, registration and profile) stores what these return, and
 * sign-in and recovery look addresses up through `cleanEmail` too, so that nothing is stored
 * that a later step (a mail, a page, a look-up) would refuse or misread.
 */

/** The longest e-mail address we accept. */
export const MAX_EMAIL = 254;
/** The longest person's name we accept, in characters after cleaning. */
export const MAX_NAME = 80;
const MAX_LOCAL_PART = 64;

/** Control characters, and lone surrogates (which no text encoding can carry). */
const UNPRINTABLE = /[\p{Cc}\p{Cs}]/u;

/**
 * A person's name as stored: NFC, every run of white space (tabs, line breaks, no-break
 * spaces) one blank, none at the ends. Null when that is empty, longer than `maxLength`, or
 * still holds a control character (NUL and the like).
 */
export function cleanName(raw: string, maxLength = MAX_NAME): string | null {
  const name = raw.normalize('NFC').replace(/\s+/gu, ' ').trim();
  if (name === '' || [...name].length > maxLength || UNPRINTABLE.test(name)) return null;
  return name;
}

/**
 * One atom of the local part: the printable ASCII an address allows unquoted, and letters,
 * marks and digits of any script (addresses such as "anja.straße@…").
 */
const LOCAL_ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~\\-\\p{L}\\p{M}\\p{N}]+";
/** A domain label: letters, marks and digits, with inner hyphens. */
const LABEL = '[\\p{L}\\p{M}\\p{N}](?:[\\p{L}\\p{M}\\p{N}-]{0,61}[\\p{L}\\p{M}\\p{N}])?';
const ADDRESS = new RegExp(`^(${LOCAL_ATOM}(?:\\.${LOCAL_ATOM})*)@(${LABEL}(?:\\.${LABEL})+)$`, 'u');

/**
 * An e-mail address as stored: NFC, without blanks at the ends. Null unless it is a plain
 * `local@domain.tld` address that the mail layer can send to: no quotes, brackets, blanks,
 * control characters or comments, a dotted domain, and within the lengths mail allows.
 */
export function cleanEmail(raw: string): string | null {
  const email = raw.normalize('NFC').trim();
  if (email.length > MAX_EMAIL) return null;
  const match = ADDRESS.exec(email);
  if (!match || (match[1] ?? '').length > MAX_LOCAL_PART) return null;
  return email;
}

/**
 * How e-mail addresses are compared: in their compatibility form, case-folded, without outer
 * blanks. Compatibility form (NFKC) makes look-alikes one address: full-width letters, ligatures
 * and the like ("ｖｉｃ@…", "ﬁ") compare equal to their plain letters. The app signs in with the
 * address in capitals, so the fold goes through upper case first: "ß" and "SS" then compare
 * equal, as the capitals the app sends would make them. A plain ASCII address compares as its
 * lower case, as it always has.
 */
export function normaliseEmail(email: string): string {
  return email.normalize('NFKC').trim().toUpperCase().toLowerCase().normalize('NFKC');
}
