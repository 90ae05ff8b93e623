import type { AppContext } from '../context';

export interface History {
  /** "History" in the side panel. */
  openHistory(): Promise<void>;
}

/** The payments and tips history; its page code loads with the page's first opening. */
export function createHistory(ctx: AppContext): History {
  let page: Promise<unknown> | undefined;
  return {
    async openHistory() {
      // A failed load may be tried again at the next opening.
      page ??= import('./historyPage')
        .then(({ defineHistoryPage }) => defineHistoryPage(ctx))
        .catch((err: unknown) => {
          page = undefined;
          throw err;
        });
      await page;
      await ctx.stack.open('history');
    },
  };
}
