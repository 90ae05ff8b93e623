import type { AppContext } from '../context';
import { KeptPhotos } from './kept';
import type { ProcessPage } from './processPage';
import { createJobRecord, type JobRecord } from './record';

export { orderedTotal, costOf } from './catalogue';
export { PLACEHOLDER } from './slots';
export type { JobRecord } from './record';

export interface ProcessLinks {
  /** The "CHAT" button: opens the chat with the customer. */
  openChat(): void;
}

export interface Process extends JobRecord {
  /** The job watch says there is no current job: the photos kept for one go. */
  jobGone(): void;
}

/**
 * The job record and the catalogue are here from the start; the Process page's own code is in
 * a chunk of its own, fetched on idle (or at its first opening, if that comes first).
 */
export function createProcess(ctx: AppContext, links: ProcessLinks): Process {
  const kept = new KeptPhotos(ctx);
  let page: ProcessPage | undefined;
  const loadPage = ctx.prefetch.lazy(() => import('./processPage'), { signedIn: true });
  const define = () =>
    loadPage().then(({ defineProcessPage }) => (page ??= defineProcessPage(ctx, record, links, kept)));
  // The page's ~40 kit elements are drawn on idle, ahead of its opening.
  ctx.prefetch.add(() => define().then(() => ctx.stack.prepare('process')), { signedIn: true });
  const record: JobRecord = createJobRecord(
    ctx,
    (fetched) => {
      const opened = define().then((p) => p.open(fetched));
      // Its code still to come (a first opening before the idle fetch): the thin bar shows meanwhile.
      return page ? opened : ctx.net.progress.during(opened);
    },
    () => kept.clear(),
  );
  // A picture the camera brought back after the system ended the app.
  ctx.platform.camera.onRestoredPicture((address) => {
    void kept.takeRestored(address, (job) => {
      if (!page || !ctx.stack.has('process') || kept.job() !== job) return false;
      page.onSuccessProcessP(address);
      return true;
    });
  });
  return { ...record, jobGone: () => kept.clear() };
}
