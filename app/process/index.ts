import type { AppContext } from '../context';

export interface Process {
  /** Fetches the service catalogue. */
  get_services(): void;
}

export function createProcess(_ctx: AppContext): Process {
  return {
    get_services() {},
  };
}
