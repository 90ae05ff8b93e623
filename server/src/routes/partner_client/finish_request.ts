import type { FastifyInstance } from 'fastify';
import { field, idField, readForm } from '../../http/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR, type ErrorReply } from '../../http/replies.ts';
import { finishJob } from '../../jobs/finish.ts';
import { signedInPartner } from '../../sessions/guards.ts';
import { crashPoint } from '../../shared/crash-points.ts';
import { DATE_STAMP } from '../../shared/dates.ts';
import { isStorageFull, STORAGE_FULL } from '../../shared/storage-errors.ts';
import type { PartnerClientOptions } from './index.ts';

const NOT_PROCESSED: ErrorReply = { kind: 'text', body: 'Not Processed' };

/** The finish of the partner's current job with the customer, paid as `finishJob` says. */
export default async function finishRequest(app: FastifyInstance, opts: PartnerClientOptions): Promise<void> {
  app.post(
    '/finish_request.php',
    {
      ...app.requirePartner('partner_id'),
      config: { errorReply: NOT_PROCESSED },
      // A finish that fails for a reason of the server's own (the database out of reach, the disk
      // full, the gateway not answering) says so: "Not Processed" would tell the partner that the
      // payment values are wrong. A refused request (a body that cannot be read) is one.
      errorHandler(error, request, reply) {
        const code = (error as { statusCode?: unknown }).statusCode;
        if (typeof code === 'number' && code >= 400 && code < 500) {
          request.log.info({ code: (error as { code?: unknown }).code, status: code }, 'request refused');
          return sendErrorReply(reply, NOT_PROCESSED);
        }
        request.log.error({ err: error }, isStorageFull(error) ? STORAGE_FULL : 'finish failed');
        return sendErrorReply(reply, TEXT_ERROR);
      },
    },
    async (request, reply) => {
      const form = readForm(request);
      const clientId = form && idField(form, 'client_id');
      const date = form && field(form, 'date', 19);
      const payment = form && field(form, 'payment', 40);
      const status = form && field(form, 'status', 32);
      if (!clientId || date === null || !DATE_STAMP.test(date) || payment === null || status === null) {
        return sendErrorReply(reply, NOT_PROCESSED);
      }
      if (status !== 'Paid') return sendWord(reply, 'Not Processed');
      const word = await finishJob(
        {
          db: app.db,
          jobs: app.jobs,
          gateway: app.payments,
          now: opts.now,
          log: app.log,
          metrics: app.metrics,
        },
        { partnerId: signedInPartner(request), clientId, date, payment },
      );
      crashPoint('finish:before-reply');
      return sendWord(reply, word);
    },
  );
}
