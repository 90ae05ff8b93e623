import { chooseSenders } from '../push/choose.ts';
import { listenForOrders } from '../push/notices.ts';
import { Push } from '../push/push.ts';
import type { PushSender } from '../push/senders.ts';
import type { PushSettings } from '../push/settings.ts';
import { shared } from './define.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Notifications to partners' devices: `app.push.notifyPartner(...)` where an event happens. */
    push: Push;
  }
}

export interface PushPluginOptions extends Record<string, unknown> {
  settings: PushSettings;
  /** Replaces the senders the settings would make (tests). */
  senders?: Partial<Record<'android' | 'ios', PushSender>>;
  now: () => number;
}

export const pushPlugin = shared<PushPluginOptions>('push', async (app, { settings, senders, now }) => {
  const chosen = senders ? { senders, close: () => {} } : chooseSenders(settings);
  const made = chosen.senders;
  for (const type of ['android', 'ios'] as const) {
    if (!made[type])
      app.log.info(`no ${type} push service configured: its notifications are stored as undeliverable`);
  }
  const push = new Push({
    db: app.db,
    now,
    log: app.log,
    senders: made,
    bus: app.bus,
    streams: settings.streams,
    metrics: app.metrics,
  });
  app.decorate('push', push);
  app.metrics.openStreams(() => push.openStreams);
  // A logout, a password change or a session refused ends the session's streams at once.
  app.sessions.onEnded((ended) => push.sessionsEnded(ended));
  listenForOrders(app);
  // Open event streams would hold the close up.
  app.addHook('preClose', async () => push.drain());
  app.addHook('onClose', async () => {
    await push.idle();
    chosen.close();
  });
});
