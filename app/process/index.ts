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
 * The job record and the catalogue are here from the start; the Process page's own code is in
 * a chunk of its own, fetched on idle (or at its first opening, if that comes first).
 */
export function createProcess(ctx: AppContext, links: ProcessLinks): Process {
  let defined = false;
  const loadPage = ctx.prefetch.lazy(() => import('./processPage'));
  const record: JobRecord = createJobRecord(ctx, () =>
    loadPage().then(({ defineProcessPage }) => {
      if (!defined) defineProcessPage(ctx, record, links);
      defined = true;
      return ctx.stack.open('process');
    }),
  );
  return record;
}
