import type { AppContext } from '../context';

export interface Push {
  /** Registers this device for push notifications. */
  init_push(): void;
}

export function createPush(_ctx: AppContext): Push {
  return {
    init_push() {},
  };
}
