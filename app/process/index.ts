import type { AppContext } from '../context';
import { createFinish } from './finish';
import { createProcessPage, type ProcessPage } from './process';

export { orderedTotal, flagSet, costOf } from './catalogue';
export { PLACEHOLDER } from './slots';
export { DEFAULT_CAR_PATH, JOB_RECORD_MS, PROCESS_PICTURE, type ProcessPage } from './process';

export interface ProcessLinks {
  /** The "CHAT" button: opens the chat with the customer. */
  openChat(): void;
}

export interface Process extends ProcessPage {
  /** The "FINISH" button. */
  finish_request(): void;
}

export function createProcess(ctx: AppContext, links: ProcessLinks): Process {
  const finish_request = createFinish(ctx);
  const page = createProcessPage(ctx, { openChat: () => links.openChat(), finish_request });
  return { ...page, finish_request };
}
