import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Bus } from '../db/bus.ts';
import type { Database, PushNotificationsTable } from '../db/schema.ts';
import { capped } from '../shared/capped.ts';
import type { Metrics } from '../metrics/metrics.ts';
import type { PushSender } from './senders.ts';
import { OpenStreams, type ChannelStream, type StreamCaps, type StreamOwner } from './streams.ts';

/** The kinds of notification the app knows, each with the title its tray entry shows. */
export const KINDS = {
  request: 'New order',
  accepted: 'Invitation accepted',
  'invitation-rejected': 'Request rejected',
  'request-canceled': 'Process canceled',
  finish: 'Rate and Tips',
  message: 'New message',
} as const;

export type Kind = keyof typeof KINDS;

export type PushType = 'android' | 'ios' | 'web';

export const isPushType = (v: string): v is PushType => v === 'android' || v === 'ios' || v === 'web';

export type StoredNotification = Selectable<PushNotificationsTable>;

/** The longest notification text. */
export const MAX_PUSH_TEXT = 500;
/** How long a web channel's notifications wait for a reconnect. */
export const QUEUE_MS = 10 * 60_000;
/** How many of them a reconnect reads at a time. */
export const QUEUE_BATCH = 100;
/** Web channels a partner keeps (one per browser that signed in lately). */
const CHANNELS_KEPT = 5;

/** What an event stream writes of a notification. */
export type StreamedNotification = Pick<StoredNotification, 'id' | 'image' | 'message'>;

/** The event stream's form of a notification: its id, and the fields the app reads. */
export function eventOf(n: StreamedNotification): string {
  return `id: ${n.id}\nevent: notification\ndata: ${JSON.stringify({ image: n.image, message: n.message })}\n\n`;
}

export interface PushOptions {
  db: Kysely<Database>;
  now: () => number;
  log: FastifyBaseLogger;
  senders: Partial<Record<'android' | 'ios', PushSender>>;
  /** Where the server processes tell each other of notifications for web channels. */
  bus: Bus;
  /** How many event streams this process keeps open. */
  streams: StreamCaps;
  /** Where deliveries are counted by outcome. */
  metrics: Pick<Metrics, 'push'>;
}

/** A notification for the open streams of a web channel, in whichever process holds them. */
const STREAM_TOPIC = 'push';
/** Web channels that were dropped: their streams end (comma-separated ids). */
const CLOSED_TOPIC = 'push-closed';

interface StreamMessage extends StreamedNotification {
  channel: string;
}

/**
 * Notifications to partners' devices. Every one is stored first, with the registration it went
 * to, then delivered: on the open event streams of a web channel (and again to a stream that
 * reconnects asking for what came after its last id), or through the phone's push service.
 * A phone registration without a configured service is stored as undeliverable, never as sent.
 *
 * The open streams are in the memory of whichever process a browser reached: a notification
 * for a web channel goes over the bus to every process, in the order of its id for that channel
 * (ids of one channel are given and committed one at a time), so that a stream that skips the
 * ids it has written loses none.
 */
export class Push {
  readonly #db: Kysely<Database>;
  readonly #now: () => number;
  readonly #log: FastifyBaseLogger;
  readonly #senders: PushOptions['senders'];
  readonly #streams: OpenStreams;
  readonly #pending = new Set<Promise<void>>();
  readonly #bus: Bus;
  readonly #metrics: PushOptions['metrics'];

  constructor(opts: PushOptions) {
    this.#metrics = opts.metrics;
    this.#db = opts.db;
    this.#now = opts.now;
    this.#log = opts.log;
    this.#senders = opts.senders;
    this.#bus = opts.bus;
    this.#streams = new OpenStreams(opts.streams);
    this.#bus.subscribe(STREAM_TOPIC, (payload) => this.#stream(JSON.parse(payload) as StreamMessage));
    this.#bus.subscribe(CLOSED_TOPIC, (ids) => {
      for (const c of ids.split(',')) this.#streams.closeChannel(c);
    });
    // While the bus cannot hear, notifications made elsewhere would pass the open streams by:
    // they end, and the browsers come back naming their last event, which the database replays.
    this.#bus.onReset(() => this.closeAll());
  }

  /**
   * Tells the partner's registered device that `image` happened. Resolves once the notification
   * is stored; delivery goes on in the background (`idle()` waits for it).
   */
  async notifyPartner(
    partnerId: number,
    image: Kind,
    message: string,
    jobId: number | null = null,
  ): Promise<StoredNotification> {
    const reg = await this.#db
      .selectFrom('push_registrations')
      .select(['push_id', 'type'])
      .where('partner_id', '=', partnerId)
      .executeTakeFirst();
    const type = reg?.type ?? null;
    const sender = type === 'android' || type === 'ios' ? this.#senders[type] : undefined;
    const outcome = !reg ? 'no-device' : type === 'web' || sender ? 'queued' : 'undeliverable';
    const insert = (db: Kysely<Database>) =>
      db
        .insertInto('push_notifications')
        .values({
          partner_id: partnerId,
          job_id: jobId,
          push_id: reg?.push_id ?? null,
          type,
          image,
          message: capped(message, MAX_PUSH_TEXT),
          outcome,
          detail: outcome === 'undeliverable' ? `no ${type} push service is configured` : null,
          created_at: this.#now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    const stored =
      reg && type === 'web'
        ? await this.#bus.inOrder(this.#db, `push:${reg.push_id}`, async (db) => {
            const n = await insert(db);
            const message: StreamMessage = {
              channel: reg.push_id,
              id: n.id,
              image: n.image,
              message: n.message,
            };
            await this.#bus.publish(db, STREAM_TOPIC, JSON.stringify(message));
            return n;
          })
        : await insert(this.#db);
    if (outcome === 'undeliverable' || outcome === 'no-device') {
      this.#metrics.push(type, outcome);
      this.#log.warn(
        { partnerId, image, notification: stored.id, outcome },
        'push notification not delivered',
      );
    } else if (reg && sender) {
      this.track(this.#phone(sender, reg.push_id, stored));
    }
    return stored;
  }

  /** Keeps a delivery under way in view of `idle()`; its failure is logged. */
  track(p: Promise<void>): void {
    const done = p
      .catch((err: unknown) => this.#log.error({ err }, 'push delivery failed'))
      .finally(() => this.#pending.delete(done));
    this.#pending.add(done);
  }

  /** Waits for the deliveries under way. */
  async idle(): Promise<void> {
    while (this.#pending.size) await Promise.all([...this.#pending]);
  }

  /** A notification for a web channel reaches the channel's streams that this process holds. */
  #stream({ channel, ...n }: StreamMessage): void {
    const open = this.#streams.ofChannel(channel);
    if (!open.length) return;
    for (const s of open) s.deliver(n);
    this.#metrics.push('web', 'streamed');
    this.track(this.markStreamed([n.id]));
  }

  async markStreamed(ids: number[]): Promise<void> {
    if (!ids.length) return;
    await this.#db
      .updateTable('push_notifications')
      .set({ outcome: 'streamed' })
      .where('id', 'in', ids)
      .where('outcome', '=', 'queued')
      .execute();
  }

  async #phone(sender: PushSender, token: string, n: StoredNotification): Promise<void> {
    let result;
    try {
      result = await sender.send(token, {
        image: n.image,
        message: n.message,
        title: KINDS[n.image as Kind] ?? 'Sudmark',
      });
    } catch (err) {
      result = { ok: false as const, reason: (err as Error).message, gone: false };
    }
    this.#metrics.push(n.type, result.ok ? 'sent' : 'failed');
    await this.#db
      .updateTable('push_notifications')
      .set(
        result.ok
          ? { outcome: 'sent', detail: result.reference || null }
          : { outcome: 'failed', detail: result.reason },
      )
      .where('id', '=', n.id)
      .execute();
    if (!result.ok) {
      this.#log.warn({ notification: n.id, reason: result.reason }, 'push service refused the notification');
      // A token the service no longer knows is dropped, so nothing more goes to it.
      if (result.gone) await this.#db.deleteFrom('push_registrations').where('push_id', '=', token).execute();
    }
  }

  /** A new web channel for the partner's browser; the oldest beyond a few are dropped. */
  async issueChannel(partnerId: number): Promise<string> {
    const id = randomBytes(16).toString('base64url');
    await this.#db
      .insertInto('push_channels')
      .values({ id, partner_id: partnerId, created_at: this.#now() })
      .execute();
    const old = await this.#db
      .selectFrom('push_channels')
      .select('id')
      .where('partner_id', '=', partnerId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .offset(CHANNELS_KEPT)
      .limit(1000)
      .execute();
    if (old.length) {
      const ids = old.map((c) => c.id);
      await this.#db.deleteFrom('push_channels').where('id', 'in', ids).execute();
      await this.#closeEverywhere(ids);
    }
    return id;
  }

  async channelOwner(channel: string): Promise<number | undefined> {
    const row = await this.#db
      .selectFrom('push_channels')
      .select('partner_id')
      .where('id', '=', channel)
      .executeTakeFirst();
    return row?.partner_id;
  }

  /**
   * Makes `pushId` the partner's device. A web id must be a channel given to this partner. The
   * same id under another partner (the device signed in with another account) moves here.
   */
  async register(partnerId: number, pushId: string, type: PushType): Promise<boolean> {
    if (type === 'web' && (await this.channelOwner(pushId)) !== partnerId) return false;
    const t = this.#now();
    await this.#db.transaction().execute(async (tx) => {
      await tx
        .deleteFrom('push_registrations')
        .where('push_id', '=', pushId)
        .where('partner_id', '!=', partnerId)
        .execute();
      await tx
        .insertInto('push_registrations')
        .values({ partner_id: partnerId, push_id: pushId, type, registered_at: t })
        .onConflict((oc) => oc.column('partner_id').doUpdateSet({ push_id: pushId, type, registered_at: t }))
        .execute();
    });
    return true;
  }

  /** The partner's device stops receiving: its registration goes, and a web channel closes. */
  async clear(partnerId: number, pushId: string): Promise<void> {
    await this.#db
      .deleteFrom('push_registrations')
      .where('partner_id', '=', partnerId)
      .where('push_id', '=', pushId)
      .execute();
    const owned = await this.#db
      .deleteFrom('push_channels')
      .where('id', '=', pushId)
      .where('partner_id', '=', partnerId)
      .executeTakeFirst();
    if (owned.numDeletedRows > 0n) await this.#closeEverywhere([pushId]);
  }

  /** Ends the streams of dropped channels in every process. */
  async #closeEverywhere(channels: string[]): Promise<void> {
    // Channel ids are 22 characters: a few hundred fit in one message.
    for (let i = 0; i < channels.length; i += 200) {
      await this.#bus.publish(this.#db, CLOSED_TOPIC, channels.slice(i, i + 200).join(','));
    }
  }

  /**
   * What the channel was sent after `afterId`, within the reconnect window, in order: the first
   * `QUEUE_BATCH` of it (a reconnect asks again after the last one until a batch comes short).
   */
  queued(channel: string, afterId: number): Promise<StoredNotification[]> {
    return this.#db
      .selectFrom('push_notifications')
      .selectAll()
      .where('push_id', '=', channel)
      .where('type', '=', 'web')
      .where('id', '>', afterId)
      .where('created_at', '>=', this.#now() - QUEUE_MS)
      .orderBy('id')
      .limit(QUEUE_BATCH)
      .execute();
  }

  /**
   * Adds an open stream of the channel, ending the oldest past the caps of this process; the
   * returned function removes it.
   */
  attach(owner: StreamOwner, stream: ChannelStream): () => void {
    return this.#streams.add(owner, stream);
  }

  /** How many event streams this process holds open. */
  get openStreams(): number {
    return this.#streams.size;
  }

  /** Ends the open streams of a session that ended (its token's hash), or of all the partner's. */
  sessionsEnded(ended: { tokenHash: string } | { partnerId: number }): void {
    if ('tokenHash' in ended) this.#streams.closeSession(ended.tokenHash);
    else this.#streams.closePartner(ended.partnerId);
  }

  /** Ends every open stream (the bus may have missed messages for them). */
  closeAll(): void {
    this.#streams.closeAll();
  }

  /** Ends every open stream, and each new one at once: the process is stopping. */
  drain(): void {
    this.#streams.drain();
  }

  /** What was sent to the partner's devices lately, newest first (the console shows it). */
  recent(partnerId: number, limit = 50): Promise<StoredNotification[]> {
    return this.#db
      .selectFrom('push_notifications')
      .selectAll()
      .where('partner_id', '=', partnerId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
