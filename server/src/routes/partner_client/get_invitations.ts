import type { FastifyInstance } from 'fastify';
import { ReadCache } from '../../db/read-cache.ts';
import { WATCH_TABLES, type WatchRow } from '../../jobs/jobs.ts';
import { stateInfo } from '../../jobs/states.ts';
import { dateStamp } from '../../shared/dates.ts';
import { DEFAULT_CUSTOMER_PICTURE, pictureUrl } from '../../uploads/pictures.ts';
import { JSON_ERROR } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';
import type { PartnerClientOptions } from './index.ts';

const NOTHING = { status: 'nothing' } as const;

/** Every field the job watch can answer (its error reply too), for Fastify's compiled serialiser. */
const REPLY_SCHEMA = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    mode: { type: 'string' },
    status_inv: { type: 'string' },
    client_photo: { type: 'string' },
    plate: { type: 'string' },
    client_name: { type: 'string' },
    date: { type: 'string' },
    client_id: { type: 'integer' },
  },
  required: ['status'],
} as const;

/** Partners whose reply is kept at most (a few hundred bytes each); the oldest read goes first. */
const REPLIES_MAX = 10_000;
/**
 * How long a kept reply is answered without reading again, whatever the writes: bounds a
 * change that another process makes to the database file, as for the sessions.
 */
const REPLY_MAX_AGE_MS = 10_000;

/**
 * The job watch: the partner's current job, polled every two seconds by every signed-in app.
 * One indexed query and no writes; and the reply is kept in memory per partner until a write
 * to one of the tables it comes from, so that most polls make no query at all.
 */
export default async function getInvitations(
  app: FastifyInstance,
  opts: PartnerClientOptions,
): Promise<void> {
  const replies = new ReadCache<number, string>({
    writes: app.tableWrites.count(WATCH_TABLES),
    max: REPLIES_MAX,
    maxAgeMs: REPLY_MAX_AGE_MS,
    now: opts.now,
  });

  const replyOf = (job: WatchRow | undefined) => {
    const watch = job && stateInfo(job.state)?.watch;
    if (!job || !watch) return NOTHING;
    return {
      status: 'found',
      mode: job.mode,
      status_inv: watch,
      client_photo: pictureUrl(opts.publicOrigin, job.photo, DEFAULT_CUSTOMER_PICTURE),
      plate: job.plate,
      client_name: job.name,
      date: dateStamp(job.created_at),
      client_id: job.customer_id,
    };
  };

  app.post(
    '/get_invitations.php',
    {
      ...app.requirePartner('partner_id'),
      config: { errorReply: JSON_ERROR },
      schema: { response: { 200: REPLY_SCHEMA } },
    },
    (request, reply) => {
      const partnerId = signedInPartner(request);
      reply.type('application/json; charset=utf-8');
      const kept = replies.get(partnerId);
      app.metrics.jobWatchPoll(kept !== undefined);
      return (
        kept ??
        replies.fill(partnerId, async () => {
          const job = await app.jobs.watchOfPartner(app.db, partnerId);
          // The route's compiled serialiser, as for a reply sent as an object.
          return reply.serialize(replyOf(job)) as string;
        })
      );
    },
  );
}
