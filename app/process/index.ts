import type { AppContext } from '../context';
import { createJobRecord, type JobRecord } from './record';

export { orderedTotal, flagSet, costOf } from './catalogue';
export { PLACEHOLDER } from './slots';
export type { JobRecord } from './record';

export interface ProcessLinks {
  /** The "CHAT" button: opens the chat with the customer. */
  openChat(): void;
}

export type Process = JobRecord;

/**
 * The job record and the catalogue are here from the start; the Process page's own code loads
 * with its first opening, beside its page file.
 */
export function createProcess(ctx: AppContext, links: ProcessLinks): Process {
  let page: Promise<unknown> | undefined;
  const record: JobRecord = createJobRecord(ctx, () => {
    page ??= import('./processPage').then(({ defineProcessPage }) => defineProcessPage(ctx, record, links));
    // A failed load may be tried again at the next opening.
    page.catch(() => (page = undefined));
    return page.then(() => ctx.stack.open('process'));
  });
  return record;
}
