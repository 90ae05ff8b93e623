import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { sha256Hex } from '../../shared/hash.ts';
import { sourceKey } from '../../rate-limits/limits.ts';
import { signedInPartner } from '../../sessions/guards.ts';
import { SESSION_COOKIE } from '../../sessions/store.ts';
import { isLoopbackHost } from '../../settings.ts';
import { eventOf, QUEUE_BATCH, type StreamedNotification } from '../../push/push.ts';
import type { StreamSettings } from '../../push/settings.ts';

/** A comment line every so often keeps proxies from closing a quiet stream, and rechecks the session. */
const HEARTBEAT_MS = 15_000;
/** How soon a browser reconnects after the stream drops. */
const RETRY_MS = 1000;

const CHANNEL = /^[A-Za-z0-9_-]{22}$/;

/** A whole event id, or 0. */
function eventId(raw: unknown): number {
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
}

/** Resolves once what was written has gone out to the socket, or the stream has closed. */
function drained(raw: ServerResponse): Promise<void> {
  if (!raw.writableNeedDrain || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      raw.off('drain', done);
      raw.off('close', done);
      resolve();
    };
    raw.on('drain', done);
    raw.on('close', done);
  });
}

export interface PushRoutesOptions {
  streams: StreamSettings;
  /** Client addresses come from a trusted proxy: loopback ones are counted too. */
  trustProxy: boolean;
}

/**
 * The browser's push channel (the stand-in for a phone's push service): POST `channel` gives
 * the signed-in partner a channel id, which the app registers as its push id (type "web");
 * GET `events` is that channel's event stream. A reconnect names the last event it saw (the
 * Last-Event-ID header, or `last` where the stream is opened anew) and first gets everything
 * queued for the channel after it, in order, however much it is.
 *
 * A process holds a bounded number of streams per channel, partner and client address (the
 * oldest ends when a new one would pass the cap), and each for a bounded time; the browser
 * comes back by itself after either. A stream ends at once when its session does.
 */
export default async function pushChannelRoutes(
  app: FastifyInstance,
  opts: PushRoutesOptions,
): Promise<void> {
  const { maxAgeMs } = opts.streams;

  app.post('/channel', app.requireSignedIn(), async (request, reply) => {
    const id = await app.push.issueChannel(signedInPartner(request));
    return reply.header('cache-control', 'no-store').send({ id });
  });

  app.get('/events', app.requireSignedIn(), async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const channel = typeof query['channel'] === 'string' ? query['channel'] : '';
    const partnerId = signedInPartner(request);
    if (!CHANNEL.test(channel) || (await app.push.channelOwner(channel)) !== partnerId) {
      return reply.code(403).header('cache-control', 'no-store').send();
    }
    const after = Math.max(eventId(request.headers['last-event-id']), eventId(query['last']));
    // The guard let the request through on this cookie.
    const session = sha256Hex(request.cookies[SESSION_COOKIE] ?? '');
    const address = !opts.trustProxy && isLoopbackHost(request.ip) ? null : sourceKey(request.ip);

    const raw = reply.raw;
    reply.hijack();
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    raw.write(`retry: ${RETRY_MS}\n\n`);

    let written = after;
    let replaying = true;
    const held: StreamedNotification[] = [];
    let closed = false;
    const write = (n: StreamedNotification) => {
      if (n.id <= written || closed || raw.writableEnded) return;
      written = n.id;
      raw.write(eventOf(n));
    };
    // Ended by the server: the reply is finished, and the browser comes back on the same
    // connection. One that a newer stream pushed out past a cap is cut off with its connection,
    // so that a client opening stream after stream holds no more connections than streams.
    const end = (evicted = false) => {
      if (evicted) request.raw.socket?.destroy();
      else if (!raw.writableEnded) raw.end();
    };
    const detach = app.push.attach(
      { channel, partnerId, session, address },
      {
        deliver(n) {
          if (closed) return;
          if (replaying) held.push(n);
          else write(n);
        },
        close: end,
      },
    );
    const heartbeat = setInterval(() => {
      if (raw.writableEnded) return;
      raw.write(': ping\n\n');
      void app.sessions.partnerOf(request).then((p) => {
        if (p !== partnerId) end();
      });
    }, HEARTBEAT_MS);
    // Streams that opened together do not all come back together.
    const lifetime = setTimeout(() => end(), maxAgeMs * (0.9 + 0.1 * Math.random()));
    raw.on('close', () => {
      closed = true;
      clearInterval(heartbeat);
      clearTimeout(lifetime);
      detach();
    });

    try {
      for (let from = after; !closed;) {
        const batch = await app.push.queued(channel, from);
        for (const n of batch) write(n);
        await app.push.markStreamed(batch.map((n) => n.id));
        const last = batch[batch.length - 1];
        if (!last || batch.length < QUEUE_BATCH) break;
        from = last.id;
        await drained(raw);
      }
      replaying = false;
      for (const n of held.splice(0)) write(n);
    } catch (err) {
      // The browser comes back and asks again from its last id.
      request.log.error({ err }, 'push stream replay failed');
      end();
    }
  });
}
