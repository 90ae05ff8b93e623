/**
 * The addresses the launch adapters open. Every value from the server goes in encoded, as a
 * query value or as the digits of a number, so that no text of it can change the address.
 */

/** The number's dialable part: its digits, with a leading "+" kept; empty when it has no digit. */
export function dialable(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (!digits) return '';
  return phone.trim().startsWith('+') ? `+${digits}` : digits;
}

/** A call to the number, or undefined when there is nothing to dial. */
export function telUrl(phone: string): string | undefined {
  const number = dialable(phone);
  return number ? `tel:${number}` : undefined;
}

/** Directions in a browser: a maps page that routes from where the partner is to the address. */
export function directionsPage(address: string): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(address.trim())}`;
}

/** Android's maps intent: every maps app installed offers itself for it. */
export function geoUrl(address: string): string {
  return `geo:0,0?q=${encodeURIComponent(address.trim())}`;
}

/** iOS's own maps app, asked for directions to the address. */
export function appleMapsUrl(address: string): string {
  return `maps://?daddr=${encodeURIComponent(address.trim())}`;
}
