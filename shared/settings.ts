/*
 * The rules for the values of the app's config.json. The app checks the file it reads by them,
 * and the stand-in server checks by the same rules what it writes there, so that it never serves
 * a file that the app refuses. This folder is shared by both: it imports neither.
 */

/** The range of `requestTimeoutMs`, and its value when config.json gives none. */
export const REQUEST_TIMEOUT_MS = { min: 1000, max: 300_000, fallback: 30_000 } as const;

/**
 * The range of `pushRetryMaxMs`, the longest pause between the browser push channel's attempts
 * to come back while the server is out of reach, and its value when config.json gives none.
 */
export const PUSH_RETRY_MAX_MS = { min: 1000, max: 300_000, fallback: 30_000 } as const;

/** A maps service key, when one is given. */
export const MAPS_KEY = /^[A-Za-z0-9_-]{39}$/;

/** A push sender id, when one is given. */
export const PUSH_SENDER_ID = /^\d{12}$/;

export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** A host name (as `URL.hostname` writes it) that only reaches this machine: plain http is fine there. */
export function isLoopbackHostname(hostname: string): boolean {
  return /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/.test(hostname);
}
