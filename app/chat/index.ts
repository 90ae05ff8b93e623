import type { AppContext } from '../context';

export interface ChatLinks {
  /** Asks once for the job record (the chat page's init). */
  get_values_request(): void;
}

export interface Chat {
  /** Opens the chat with the current job's customer and starts its poll. */
  openChat(): void;
}

/**
 * The chat page's code is in a chunk of its own, fetched on idle (or at the first opening, if
 * that comes first).
 */
export function createChat(ctx: AppContext, links: ChatLinks): Chat {
  let page: Chat | undefined;
  const loadPage = ctx.prefetch.lazy(() => import('./chatPage'), { signedIn: true });
  // Its first opening should not pay for the first drawing of its kit elements.
  ctx.prefetch.add(
    async () => {
      const { defineChatPage } = await loadPage();
      page ??= defineChatPage(ctx, links);
      await ctx.stack.prepare('chat');
    },
    { signedIn: true },
  );
  let opening = false;
  return {
    openChat() {
      // A tap and a notification close together open one chat.
      if (opening) return;
      opening = true;
      loadPage().then(
        ({ defineChatPage }) => {
          opening = false;
          page ??= defineChatPage(ctx, links);
          page.openChat();
        },
        (err: unknown) => {
          opening = false;
          console.warn('page not loaded', err);
        },
      );
    },
  };
}
