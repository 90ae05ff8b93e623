import type { AppContext } from '../context';
import { createHomeTabs, type HomeTabs } from './home';
import { createJobWatch, type JobWatch, type WatchLinks } from './watch';

export { HomeTabs, type TabSide } from './home';
export { JOB_WATCH_MS, type JobWatch, type WatchLinks } from './watch';

export interface Jobs extends JobWatch {
  tabs: HomeTabs;
}

export function createJobs(ctx: AppContext, links: WatchLinks): Jobs {
  const tabs = createHomeTabs(ctx);
  return { tabs, ...createJobWatch(ctx, tabs, links) };
}
