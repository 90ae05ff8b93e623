import type { FastifyInstance } from 'fastify';
import { signedInPartner } from '../plugins/sessions.ts';
import { eventOf, type StreamedNotification } from './push.ts';

/** A comment line every so often keeps proxies from closing a quiet stream, and rechecks the session. */
const HEARTBEAT_MS = 15_000;
/** How soon a browser reconnects after the stream drops. */
const RETRY_MS = 1000;

const CHANNEL = /^[A-Za-z0-9_-]{22}$/;

/** A whole event id, or 0. */
function eventId(raw: unknown): number {
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
}

/**
 * The browser's push channel (the stand-in for a phone's push service): POST `channel` gives
 * the signed-in partner a channel id, which the app registers as its push id (type "web");
 * GET `events` is that channel's event stream. A reconnect names the last event it saw (the
 * Last-Event-ID header, or `last` where the stream is opened anew) and first gets everything
 * queued for the channel after it.
 */
export default async function pushChannelRoutes(app: FastifyInstance): Promise<void> {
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
    const detach = app.push.attach(channel, {
      deliver(n) {
        if (closed) return;
        if (replaying) held.push(n);
        else write(n);
      },
      close() {
        raw.end();
      },
    });
    const heartbeat = setInterval(() => {
      if (raw.writableEnded) return;
      raw.write(': ping\n\n');
      void app.sessions.partnerOf(request).then((p) => {
        if (p !== partnerId) raw.end();
      });
    }, HEARTBEAT_MS);
    raw.on('close', () => {
      closed = true;
      clearInterval(heartbeat);
      detach();
    });

    try {
      const queued = await app.push.queued(channel, after);
      for (const n of queued) write(n);
      replaying = false;
      for (const n of held) write(n);
      await app.push.markStreamed(queued.map((n) => n.id));
    } catch (err) {
      // The browser comes back and asks again from its last id.
      request.log.error({ err }, 'push stream replay failed');
      raw.end();
    }
  });
}
