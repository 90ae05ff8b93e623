import {
  DEFAULT_MAP_TILES,
  isLoopbackHostname,
  MAPS_KEY,
  PUSH_RETRY_MAX_MS,
  PUSH_SENDER_ID,
  REQUEST_TIMEOUT_MS,
} from '../../shared/settings';

/** The settings a deployer writes into config.json beside index.html. */
export interface Settings {
  /** The server's origin: https, or http for a loopback host only. */
  serverOrigin: string;
  /** Maps service key: empty, or the 39-character key. */
  mapsKey: string;
  /** Map tile address template with {z}, {x} and {y}. */
  mapTiles: string;
  /** Push sender id: empty, or 12 digits. */
  pushSenderId: string;
  /** How long the HTTP layer waits for an answer. */
  requestTimeoutMs: number;
  /** The longest pause of the browser push channel between attempts to come back. */
  pushRetryMaxMs: number;
}

export class SettingsError extends Error {}

function originOf(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new SettingsError(`${what} is missing.`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${what} "${value}" is not a web address.`);
  }
  const secure = url.protocol === 'https:';
  if (!secure && !(url.protocol === 'http:' && isLoopbackHostname(url.hostname)))
    throw new SettingsError(`${what} must use https (plain http only for this machine): "${value}".`);
  if (url.pathname !== '/' || url.search || url.hash || url.username)
    throw new SettingsError(`${what} must be an origin only, with no path: "${value}".`);
  return url.origin;
}

/** Checks a parsed config.json; throws one SettingsError that says what to fix. */
export function checkSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new SettingsError('config.json must hold one JSON object.');
  const c = raw as Record<string, unknown>;
  const serverOrigin = originOf(c.serverOrigin, 'serverOrigin');

  const mapsKey = c.mapsKey ?? '';
  if (typeof mapsKey !== 'string' || (mapsKey !== '' && !MAPS_KEY.test(mapsKey)))
    throw new SettingsError('mapsKey must be empty or a 39-character key.');

  const mapTiles = c.mapTiles ?? DEFAULT_MAP_TILES;
  const tilesMessage = 'mapTiles must be an address template with {z}, {x} and {y}.';
  if (typeof mapTiles !== 'string' || !['{z}', '{x}', '{y}'].every((p) => mapTiles.includes(p)))
    throw new SettingsError(tilesMessage);
  let tilesOrigin: string;
  try {
    tilesOrigin = new URL(mapTiles.replace(/\{[a-z]+\}/g, '0')).origin;
  } catch {
    throw new SettingsError(tilesMessage);
  }
  originOf(tilesOrigin, 'mapTiles');

  const pushSenderId = c.pushSenderId ?? '';
  if (typeof pushSenderId !== 'string' || (pushSenderId !== '' && !PUSH_SENDER_ID.test(pushSenderId)))
    throw new SettingsError('pushSenderId must be empty or a 12-digit number.');

  const requestTimeoutMs = milliseconds(c, 'requestTimeoutMs', REQUEST_TIMEOUT_MS);
  const pushRetryMaxMs = milliseconds(c, 'pushRetryMaxMs', PUSH_RETRY_MAX_MS);

  return { serverOrigin, mapsKey, mapTiles, pushSenderId, requestTimeoutMs, pushRetryMaxMs };
}

/** A duration setting: a whole number of milliseconds in its range, or its fallback when absent. */
function milliseconds(
  c: Record<string, unknown>,
  name: 'requestTimeoutMs' | 'pushRetryMaxMs',
  { min, max, fallback }: { min: number; max: number; fallback: number },
): number {
  const value = c[name] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw new SettingsError(`${name} must be a whole number of milliseconds from ${min} to ${max}.`);
  return value;
}

/** Reads config.json beside the start document and checks it. */
export async function loadSettings(address = 'config.json'): Promise<Settings> {
  let raw: unknown;
  try {
    // Preloaded by index.html; the server sends it uncached, so it is always fresh.
    const reply = await fetch(address);
    if (!reply.ok) throw new Error(String(reply.status));
    raw = await reply.json();
  } catch {
    throw new SettingsError('The settings file config.json could not be read.');
  }
  return checkSettings(raw);
}
