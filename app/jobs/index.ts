import type { AppContext } from '../context';
import { createHomeTabs, type HomeTabs } from './home';
import { createInvitation, type Invitation } from './invitation';
import type { MapLinks, OrderMap } from './mapPage';
import { warmPictures, type Page } from '../shell';
import { ORDER_MARKER } from './pictures';
import { createJobWatch, type JobWatch, type WatchLinks } from './watch';

export { HomeTabs, type TabSide } from './home';
export { JOB_WATCH_MS, type JobWatch, type WatchLinks } from './watch';
export type { Invitation } from './invitation';

export type JobsLinks = WatchLinks & MapLinks;

export interface Jobs extends JobWatch {
  tabs: HomeTabs;
  invitation: Invitation;
  /**
   * Opens the order map on top of the page stack ("View Orders", the "request" notification);
   * gives its page once it is up, or nothing when no map opened (its code could not be had, or
   * another opening was under way).
   */
  openMap(): Promise<Page | undefined>;
}

export function createJobs(ctx: AppContext, links: JobsLinks): Jobs {
  const tabs = createHomeTabs(ctx);
  // The map's code and Leaflet's are fetched on idle (or with the map's first opening), and the
  // order marks' picture with them, so that a map first opened on a bad connection has it.
  const loadMapPage = ctx.prefetch.lazy(() => import('./mapPage'), { signedIn: true });
  ctx.prefetch.add(
    async () => {
      await ctx.platform.map.load();
      await warmPictures(ctx.doc, [ORDER_MARKER]);
    },
    { signedIn: true },
  );
  let map: Promise<OrderMap> | undefined;
  // While one opening waits for the code, another (a double tap) adds no second map.
  let opening = false;
  const openMap = (): Promise<Page | undefined> => {
    if (opening) return Promise.resolve(undefined);
    opening = true;
    const loading = (map ??= loadMapPage().then(({ defineMapPage }) => defineMapPage(ctx, links)));
    return ctx.net.progress.during(loading).then(
      (orderMap) => {
        opening = false;
        return orderMap.openMap();
      },
      (err: unknown) => {
        opening = false;
        // A failed load may be tried again at the next opening.
        if (map === loading) map = undefined;
        console.error(err);
        return undefined;
      },
    );
  };
  ctx.doc.getElementById('btnViewOrders')?.addEventListener('click', () => void openMap());
  return { tabs, invitation: createInvitation(ctx), openMap, ...createJobWatch(ctx, tabs, links) };
}
