import { flagSet, type Wire } from '../state';

/** Number of service flags in a job record, and of rows on the Process page. */
export const SERVICE_COUNT = 10;

/** The ten flags of a job record; a missing or short list counts as not ordered. */
export function flagsOf(record: Wire | undefined): boolean[] {
  const list = Array.isArray(record?.service) ? (record.service as unknown[]) : [];
  return Array.from({ length: SERVICE_COUNT }, (_, i) => flagSet(list[i]));
}

/** A price sent as a number or as text; text is read from its leading decimal number. */
export function costOf(cost: unknown): number {
  if (typeof cost === 'number') return cost;
  if (typeof cost === 'string') return Number.parseFloat(cost);
  return Number.NaN;
}

export type Total =
  | { ok: true; total: number; anyOrdered: boolean }
  | { ok: false; reason: 'no job' | 'no catalogue entry' | 'unreadable cost' };

/**
 * The sum, in double precision and in flag order, of the catalogue prices (by position) of the
 * ordered services.
 */
export function orderedTotal(record: Wire | undefined, services: Wire[] | undefined): Total {
  if (!record) return { ok: false, reason: 'no job' };
  let total = 0;
  let anyOrdered = false;
  for (const [i, set] of flagsOf(record).entries()) {
    if (!set) continue;
    const entry = services?.[i];
    if (!entry || typeof entry !== 'object') return { ok: false, reason: 'no catalogue entry' };
    const cost = costOf(entry.cost);
    if (!Number.isFinite(cost)) return { ok: false, reason: 'unreadable cost' };
    total += cost;
    anyOrdered = true;
  }
  return { ok: true, total, anyOrdered };
}
