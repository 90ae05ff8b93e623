/*
 * Plays the push service in tests: `init` makes a fresh handler list the current one, and the
 * reporting methods emit to that list alone. Before the first `init`, or once the current handle
 * is unregistered, reports go nowhere.
 */
import type { PushHandle, PushInitOptions, PushNotice, PushPort } from './definitions';
import { Handlers } from './emitter';

/** A push service for tests: the test says what the service reports. */
export class FakePush implements PushPort {
  readonly inits: PushInitOptions[] = [];
  unregistered = 0;
  private current?: Handlers;

  init(options: PushInitOptions): PushHandle {
    this.inits.push(options);
    const handlers = (this.current = new Handlers());
    return {
      on: (event, handler) => handlers.on(event, handler),
      unregister: async () => {
        this.unregistered++;
        // An older handle unregistering late must not cut off the newer one.
        if (this.current === handlers) this.current = undefined;
      },
    };
  }

  /** The service reports this device's id. */
  registered(registrationId: string, type = 'android'): void {
    this.current?.emit('registration', { registrationId, type });
  }

  deliver(notice: PushNotice): void {
    this.current?.emit('notification', notice);
  }

  fail(message: string): void {
    this.current?.emit('error', message);
  }
}
