import type { AppContext } from '../context';
import { createHomeTabs, type HomeTabs } from './home';

export { HomeTabs, type TabSide } from './home';

export interface Jobs {
  tabs: HomeTabs;
  /** One tick of the job watch. */
  get_invitations(): void;
}

export function createJobs(ctx: AppContext): Jobs {
  const tabs = createHomeTabs(ctx);
  return {
    tabs,
    get_invitations() {},
  };
}
