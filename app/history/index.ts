import type { AppContext } from '../context';

export interface History {
  /** "History" in the side panel. */
  openHistory(): Promise<void>;
}

/** The payments and tips history; its page code is fetched on idle, or at the first opening. */
export function createHistory(ctx: AppContext): History {
  const loadPage = ctx.prefetch.lazy(() => import('./historyPage'), { signedIn: true });
  ctx.prefetch.add(() => ctx.stack.prepare('history'), { signedIn: true });
  let defined = false;
  return {
    async openHistory() {
      const { defineHistoryPage } = await loadPage();
      if (!defined) defineHistoryPage(ctx);
      defined = true;
      await ctx.stack.open('history');
    },
  };
}
