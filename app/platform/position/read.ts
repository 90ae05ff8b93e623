import type { Fix } from './definitions';

/** The fix of a position answer, or undefined when its coordinates are not finite numbers. */
export function fixOf(coords: { latitude: unknown; longitude: unknown } | undefined): Fix | undefined {
  const lat = coords?.latitude;
  const lng = coords?.longitude;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
    return undefined;
  return { lat, lng };
}
