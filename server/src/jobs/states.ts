import { sql, type RawBuilder } from 'kysely';

export type JobMode = 'invite' | 'request';

export type JobState =
  | 'invite_pending'
  | 'invite_accepted'
  | 'invite_rejected'
  | 'order_open'
  | 'order_accepted'
  | 'in_process'
  | 'order_cancelled'
  | 'finished'
  | 'closed';

/** What the job watch tells the partner about a current job (`status_inv`). */
export type WatchStatus = 'pending' | 'accepted' | 'rejected';

interface StateInfo {
  /** The modes a job in this state can have. */
  modes: readonly JobMode[];
  /** The partner's current job: shown by the job watch, blocks another job. */
  partnerCurrent: boolean;
  /** The customer's current job: blocks another one for the customer. */
  customerCurrent: boolean;
  /** `status_inv` of the job watch while partner-current. */
  watch: WatchStatus | null;
  /** The job record (`get_values_request`) is "found": the partner may work on the job. */
  found: boolean;
  /** The state in words, for people. */
  words: string;
}

const BOTH: readonly JobMode[] = ['invite', 'request'];

/** Every state and what it means; the order is the order of the lists below. */
export const STATES: Readonly<Record<JobState, StateInfo>> = {
  invite_pending: {
    modes: ['invite'],
    partnerCurrent: true,
    customerCurrent: true,
    watch: 'pending',
    found: false,
    words: 'Invitation waiting for an answer',
  },
  invite_accepted: {
    modes: ['invite'],
    partnerCurrent: true,
    customerCurrent: true,
    watch: 'accepted',
    found: true,
    words: 'Invitation accepted',
  },
  // Turned down by the customer: the job is over for the customer, who is free for another,
  // and nothing of the partner's reaches them; the partner's watch shows the refusal until the
  // partner clears it ("START NEW REQUEST").
  invite_rejected: {
    modes: ['invite'],
    partnerCurrent: true,
    customerCurrent: false,
    watch: 'rejected',
    found: false,
    words: 'Invitation turned down, until the partner clears it',
  },
  order_open: {
    modes: ['request'],
    partnerCurrent: false,
    customerCurrent: true,
    watch: null,
    found: false,
    words: 'Order open, waiting for a partner',
  },
  order_accepted: {
    modes: ['request'],
    partnerCurrent: true,
    customerCurrent: true,
    watch: 'accepted',
    found: true,
    words: 'Order accepted by the partner',
  },
  in_process: {
    modes: BOTH,
    partnerCurrent: true,
    customerCurrent: true,
    watch: 'accepted',
    found: true,
    words: 'Wash in progress',
  },
  order_cancelled: {
    modes: ['request'],
    partnerCurrent: true,
    customerCurrent: true,
    watch: 'rejected',
    found: false,
    words: 'Order cancelled, until the partner clears it',
  },
  finished: {
    modes: BOTH,
    partnerCurrent: false,
    customerCurrent: false,
    watch: null,
    found: false,
    words: 'Finished',
  },
  closed: {
    modes: BOTH,
    partnerCurrent: false,
    customerCurrent: false,
    watch: null,
    found: false,
    words: 'Closed',
  },
};

export const JOB_STATES = Object.keys(STATES) as JobState[];

export const PARTNER_CURRENT = JOB_STATES.filter((s) => STATES[s].partnerCurrent);
export const CUSTOMER_CURRENT = JOB_STATES.filter((s) => STATES[s].customerCurrent);

export function isJobState(value: string): value is JobState {
  return Object.hasOwn(STATES, value);
}

export function isJobMode(value: string): value is JobMode {
  return value === 'invite' || value === 'request';
}

export function stateInfo(state: string): StateInfo | undefined {
  return isJobState(state) ? STATES[state] : undefined;
}

/**
 * `state in (...)` with the states written out, as the partial unique indexes have them:
 * SQLite uses such an index only when a query repeats its condition literally.
 */
export function stateIn(column: string, states: readonly JobState[]): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} in (${sql.join(states.map((s) => sql.lit(s)))})`;
}
