import type { ChatRecord, PushHandle } from './platform';

/** A value as the server sent it in a JSON reply: read with care, never trusted to have a shape. */
export type Wire = Record<string, unknown>;

/** The signed-in partner's account record, as the sign-in or account fetch returned it. */
export interface AccountRecord extends Wire {
  user_id: string | number;
}

type Interval = ReturnType<typeof setInterval>;

/** The app-wide state: one object for the whole run of the app. */
export interface AppState {
  /** Account record of the signed-in partner; absent while signed out. */
  global?: AccountRecord;
  /** Chat records of the current job, kept equal to the local chat store. */
  _mensajes: ChatRecord[];
  /** "chat" while the chat page is in the page stack. */
  current_page?: 'chat';
  /** Current job summary from the job watch; absent while there is no job. */
  invitation?: Wire;
  /** Current job record; absent until fetched or after the server says there is no job. */
  request_values?: Wire;
  /** Service catalogue, in flag order. */
  services?: Wire[];
  /** Photos placed on the Process page since the last reset. */
  images: number;
  /** Chat sync position and count of shown messages. */
  num_msg: number;
  countmessages: number;
  /** Push registration id of this device. */
  push_id?: string;
  /** The push service's handle from the last initialisation. */
  push?: PushHandle;
  /** Set when the Profile page holds a new photo that still has to be uploaded. */
  newPhoto: boolean;
  /** Poll timers, each in its own named handle. */
  invitations_updater?: Interval;
  map_updater?: Interval;
  request_updater?: Interval;
  chat_updater?: Interval;
}

export type PollName = 'invitations_updater' | 'map_updater' | 'request_updater' | 'chat_updater';

export function initialState(): AppState {
  return { _mensajes: [], images: 0, num_msg: 0, countmessages: 0, newPhoto: false };
}

/**
 * Starts a poll timer in its named handle. A handle holds one timer at most: whatever ran there
 * before is stopped first, so two starts never leave two timers.
 */
export function startPoll(state: AppState, name: PollName, tick: () => void, periodMs: number): void {
  stopPoll(state, name);
  state[name] = setInterval(tick, periodMs);
}

export function stopPoll(state: AppState, name: PollName): void {
  const handle = state[name];
  if (handle !== undefined) clearInterval(handle);
  state[name] = undefined;
}

/** A reply field as display text: missing and null become empty, numbers their digits. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** An id from a reply, to send back unchanged: text or a number; anything else is missing. */
export function idValue(value: unknown): string | number | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** A reply that is a JSON object (not an array, not null). */
export function isObject(value: unknown): value is Wire {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A service flag is set when it is the number 1 or a text that reads as the number 1. */
export function flagSet(flag: unknown): boolean {
  if (typeof flag === 'number') return flag === 1;
  if (typeof flag === 'string') return flag.trim() !== '' && Number(flag) === 1;
  return false;
}
