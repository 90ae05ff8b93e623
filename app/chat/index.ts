import type { AppContext } from '../context';

export interface ChatLinks {
  /** Asks once for the job record (the chat page's init). */
  get_values_request(): void;
}

export interface Chat {
  /** Opens the chat with the current job's customer and starts its poll. */
  openChat(): void;
}

/** The chat page's code loads with its first opening. */
export function createChat(ctx: AppContext, links: ChatLinks): Chat {
  let page: Promise<Chat> | undefined;
  let opening = false;
  return {
    openChat() {
      // A tap and a notification close together open one chat.
      if (opening) return;
      opening = true;
      page ??= import('./chatPage').then(({ defineChatPage }) => defineChatPage(ctx, links));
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
