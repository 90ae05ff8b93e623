import { httpError } from '../http/replies.ts';

/**
 * Error codes that mean the storage has no room left: the file system's (no space, quota
 * exceeded), SQLite's (`database or disk is full`) and PostgreSQL's (`disk_full`).
 */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** What the log and a reply by status say of a write refused for want of room. */
export const STORAGE_FULL = 'storage full';

/**
 * Whether `err`, or an error it was caused by, says the storage is full. Every write path
 * (uploads, the database, the chat, the finish) asks this, so that a full disk is told apart
 * from a fault of the server or of the request.
 */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 8; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The error a route throws for a write refused by a full storage: HTTP 503, caused by `cause`. */
export function storageFull(cause: unknown): Error & { statusCode: number } {
  return Object.assign(httpError(503, STORAGE_FULL), { cause });
}
