import type { AppContext } from '../context';

export interface Chat {
  /** Opens the chat with the current job's customer. */
  openChat(): void;
}

export function createChat(_ctx: AppContext): Chat {
  return {
    // The chat page comes with its own work; until then the button leads nowhere.
    openChat() {},
  };
}
