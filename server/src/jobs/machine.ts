import type { JobMode, JobState } from './states.ts';

/** What can happen to a job, and who makes it happen. */
export type JobEvent =
  /** The customer accepts a pending invitation. */
  | 'customer-accept'
  /** The customer turns a pending invitation down. */
  | 'customer-reject'
  /** The customer calls the job off. */
  | 'customer-cancel'
  /** The partner cancels the job, or clears one the customer called off. */
  | 'partner-cancel'
  /** The partner uploads the first process photo. */
  | 'start-process'
  /** The partner finishes the job and the customer has paid. */
  | 'finish';

type Target = JobState | Readonly<Record<JobMode, JobState>>;

/** Every move the machine allows: event, then from-state, then to-state. Nothing else moves. */
const MOVES: Readonly<Record<JobEvent, Partial<Record<JobState, Target>>>> = {
  'customer-accept': { invite_pending: 'invite_accepted' },
  'customer-reject': { invite_pending: 'invite_rejected' },
  'customer-cancel': {
    invite_pending: 'invite_rejected',
    invite_accepted: 'invite_rejected',
    order_accepted: 'order_cancelled',
    in_process: { invite: 'invite_rejected', request: 'order_cancelled' },
  },
  'partner-cancel': {
    invite_pending: 'closed',
    invite_accepted: 'closed',
    invite_rejected: 'closed',
    order_accepted: 'closed',
    in_process: 'closed',
    order_cancelled: 'closed',
  },
  'start-process': { invite_accepted: 'in_process', order_accepted: 'in_process' },
  finish: { in_process: 'finished' },
};

/** The state a job moves to on `event`, or null when the machine refuses the move. */
export function nextState(job: { mode: JobMode; state: JobState }, event: JobEvent): JobState | null {
  const target = MOVES[event][job.state];
  if (target === undefined) return null;
  return typeof target === 'string' ? target : target[job.mode];
}

/** States that end a job. */
export function isEnd(state: JobState): boolean {
  return state === 'finished' || state === 'closed';
}

/** How the console puts a job on a partner: each kind and the job it makes. */
export const PUT_KINDS = {
  'invite-pending': { mode: 'invite', state: 'invite_pending' },
  'invite-accepted': { mode: 'invite', state: 'invite_accepted' },
  'invite-rejected': { mode: 'invite', state: 'invite_rejected' },
  'order-accepted': { mode: 'request', state: 'order_accepted' },
} as const satisfies Record<string, { mode: JobMode; state: JobState }>;

export type PutKind = keyof typeof PUT_KINDS;

export function isPutKind(value: string): value is PutKind {
  return Object.hasOwn(PUT_KINDS, value);
}
