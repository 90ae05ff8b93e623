/*
 * Checks the credit derived from a tile template: OpenStreetMap's own hosts, other hosts by name,
 * and text that is no address.
 */
import { describe, expect, it } from 'vitest';
import { attributionOf } from './attribution';

describe('the tile provider’s attribution', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', /OpenStreetMap<\/a> contributors$/],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', /OpenStreetMap<\/a> contributors$/],
    ['https://tiles.example.com/{z}/{x}/{y}.png?key={key}', /^Map tiles &copy; tiles\.example\.com$/],
    // A host that only ends like OpenStreetMap's is someone else's.
    ['https://evilopenstreetmap.org/{z}/{x}/{y}.png', /^Map tiles &copy; evilopenstreetmap\.org$/],
    ['not a template', /^$/],
  ])('for %s', (template, expected) => {
    // Anchored patterns, since a plain string given to toMatch passes as a substring, and an empty
    // one always would.
    expect(attributionOf(template)).toMatch(expected);
  });
});
