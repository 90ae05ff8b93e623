/*
 * Keeps both kinds of request in one list and opens nothing, so a test can check their order
 * across kinds.
 */
import type { LaunchPort } from './definitions';

/** Records what was asked for, in order. */
export class FakeLaunch implements LaunchPort {
  readonly asked: Array<['directions' | 'call', string]> = [];

  async directions(address: string): Promise<void> {
    this.asked.push(['directions', address]);
  }

  async call(phone: string): Promise<void> {
    this.asked.push(['call', phone]);
  }
}
