const OSM =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';

const escape = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * The attribution line the tile provider asks for, as markup for the map's attribution
 * control: OpenStreetMap's own words for its tiles, else the tile host's name.
 */
export function attributionOf(template: string): string {
  let host: string;
  try {
    host = new URL(template.replace(/\{[^}]*\}/g, 'x')).hostname;
  } catch {
    return '';
  }
  if (host === 'openstreetmap.org' || host.endsWith('.openstreetmap.org')) return OSM;
  return `Map tiles &copy; ${escape(host)}`;
}
