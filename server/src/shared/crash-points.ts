/**
 * A hook for the durability tests, off unless `SUDMARK_CRASH_AT` is set: it names one step
 * (see `CrashStep`) at which the server process kills itself with SIGKILL, as a crash or the
 * kernel's out-of-memory killer would, so that a test can check what a restart finds. Never
 * set it outside tests.
 */
const crashAt = process.env['SUDMARK_CRASH_AT'];

/** The steps a test can crash the server at, in the order each operation passes them. */
export type CrashStep =
  | 'finish:before-intent'
  | 'finish:after-intent'
  | 'finish:after-charge'
  | 'finish:after-record'
  | 'finish:before-reply'
  | 'accept:in-transaction'
  | 'accept:before-reply'
  | 'upload:staged';

/** Kills the process here when the tests asked for a crash at `step`; else does nothing. */
export function crashPoint(step: CrashStep): void {
  if (crashAt === step) process.kill(process.pid, 'SIGKILL');
}
