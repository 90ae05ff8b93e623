import type { AppContext } from '../context';

export interface ChatLinks {
  /** Asks once for the job record (the chat page's init). */
  get_values_request(): void;
}

export interface Chat {
  /** Opens the chat with the current job's customer and starts its poll. */
  openChat(): void;
}

/** The chat page's code is fetched on idle, or with its first opening. */
export function createChat(ctx: AppContext, links: ChatLinks): Chat {
  const loadPage = ctx.prefetch.lazy(() => import('./chatPage'));
  let page: Promise<Chat> | undefined;
  let opening = false;
  return {
    openChat() {
      // A tap and a notification close together open one chat.
      if (opening) return;
      opening = true;
      page ??= loadPage().then(({ defineChatPage }) => defineChatPage(ctx, links));
      page.then(
        (chat) => {
          opening = false;
          chat.openChat();
        },
        (err: unknown) => {
          opening = false;
          // A failed load may be tried again at the next opening.
          page = undefined;
          console.error(err);
        },
      );
    },
  };
}
