import type { Kysely } from 'kysely';
import { forUpdate } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import type { Jobs } from '../jobs/jobs.ts';
import { normaliseEmail } from '../shared/identity.ts';

/**
 * The service vets its partners: one held (new, while approval is required, or suspended) signs
 * in, but is shown no orders, no invitations and no customer, and takes no job. Approval and
 * suspension are the service's acts: a command on a deployment, the console in demo mode.
 */

export interface PartnerStanding {
  id: number;
  email: string;
  name: string;
  approved: boolean;
  createdAt: number;
}

/**
 * Whether the partner is approved, read inside `db`'s transaction with the partner's row locked:
 * a suspension waits for a job being taken to commit, and then ends it (PostgreSQL; SQLite runs
 * one write transaction at a time).
 */
export async function isApproved(db: Kysely<Database>, partnerId: number, lock = false): Promise<boolean> {
  const query = db.selectFrom('partners').select('approved').where('id', '=', partnerId);
  const row = await (lock ? forUpdate(db, query) : query).executeTakeFirst();
  return row?.approved === 1;
}

/** Every partner with their standing, newest first; only those held with `held`. */
export async function listPartners(db: Kysely<Database>, held = false): Promise<PartnerStanding[]> {
  let query = db
    .selectFrom('partners')
    .select(['id', 'email', 'name', 'approved', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
  if (held) query = query.where('approved', '=', 0);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    name: r.name,
    approved: r.approved === 1,
    createdAt: r.created_at,
  }));
}

export type StandingResult = { ok: true; partner: PartnerStanding } | { ok: false; reason: 'no-partner' };

/**
 * Approves the partner with the address (compared as sign-in compares it), or suspends them.
 * A suspension also ends the partner's current job, so that a held partner never has one: its
 * customer is free again and reaches the partner no more.
 */
export async function setStanding(
  db: Kysely<Database>,
  jobs: Jobs,
  email: string,
  approved: boolean,
): Promise<StandingResult> {
  return db.transaction().execute(async (tx) => {
    const row = await forUpdate(
      tx,
      tx
        .selectFrom('partners')
        .select(['id', 'email', 'name', 'created_at'])
        .where('email_norm', '=', normaliseEmail(email)),
    ).executeTakeFirst();
    if (!row) return { ok: false, reason: 'no-partner' } as const;
    await tx
      .updateTable('partners')
      .set({ approved: approved ? 1 : 0 })
      .where('id', '=', row.id)
      .execute();
    if (!approved) {
      const job = await jobs.currentOfPartner(tx, row.id);
      if (job) await jobs.move(tx, job, 'partner-cancel');
    }
    const partner = { id: row.id, email: row.email, name: row.name, approved, createdAt: row.created_at };
    return { ok: true, partner } as const;
  });
}
