import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { DEMO_PARTNERS } from '../../demo/seed.ts';
import type { Job } from '../../jobs/jobs.ts';
import { nextState, isPutKind, type JobEvent } from '../../jobs/machine.ts';
import { catalogue, flagsOf, orderedIds, totalCents } from '../../jobs/services.ts';
import { STATES } from '../../jobs/states.ts';
import { normalisePlate, readFormLists } from '../../lib/form.ts';
import { cleanEmail, cleanName } from '../../lib/identity.ts';
import { DECLINE_PREFIX } from '../../plugins/payments.ts';
import { insertCustomer } from '../../customers/customers.ts';
import { notifyJobEvent } from '../../push/events.ts';
import { isLoopbackHost } from '../../settings.ts';
import { customerPage, homePage, isFlashCode, type FlashCode } from './pages.ts';

export interface ConsoleOptions {
  /** New partners sign in with it, like the demo partners. */
  demoPassword: string;
  now: () => number;
}

/** A Host header: a name or bracketed IPv6 address, and a port. */
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;
/** Headers that a proxy in front adds: such a request comes from elsewhere. */
const PROXY_HEADERS = ['x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'forwarded', 'x-real-ip'];

const DEFAULT_ADDRESS = '1200 Ocean Drive, Miami Beach, FL 33139';
const NEWEST_ROWS = 50;

/** The first value of a console form field, trimmed; '' when missing. */
const one = (form: ReadonlyMap<string, readonly string[]>, name: string) =>
  (form.get(name)?.[0] ?? '').trim();

function cardWords(c: {
  card_token: string | null;
  card_kind: string | null;
  card_last4: string | null;
}): string {
  if (c.card_token === null) return 'No card on file';
  const card = `${c.card_kind ?? 'card'} ending ${c.card_last4 ?? '????'}`;
  return c.card_token.startsWith(DECLINE_PREFIX) ? `${card} (declines)` : card;
}

/** The simulated gateway's card for each choice of the new-customer form. */
const CARDS: Record<string, { prefix: string; kind: string; last4: string } | null> = {
  ok: { prefix: 'sim_ok_', kind: 'visa', last4: '4242' },
  decline: { prefix: DECLINE_PREFIX, kind: 'visa', last4: '0002' },
  none: null,
};

/**
 * The customer console: a person, or a browser test, plays the customers' side. Only in demo
 * mode, only to this machine: a peer that is not loopback, a host name that is not (a rebound
 * DNS name), a proxied request and a cross-site post are all refused.
 */
export default async function consoleRoutes(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    const peer = request.socket.remoteAddress ?? '';
    // The Host header as sent (not one a proxy header stands in for), read strictly.
    const host = request.headers.host ?? '';
    const hostname = HOST_HEADER.exec(host)?.[1] ?? '';
    const proxied = PROXY_HEADERS.some((name) => request.headers[name] !== undefined);
    if (!isLoopbackHost(peer) || !isLoopbackHost(hostname) || proxied) return reply.code(403).send();
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const site = request.headers['sec-fetch-site'];
      const origin = request.headers.origin;
      // No proxy header came (above), so the protocol is the socket's own.
      const own = `${request.protocol}://${host}`;
      if (
        (site !== undefined && site !== 'same-origin' && site !== 'none') ||
        (origin !== undefined && origin !== own)
      ) {
        return reply.code(403).send();
      }
    }
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  const flashOf = (request: FastifyRequest): FlashCode | null => {
    const code = (request.query as Record<string, unknown>)['m'];
    return isFlashCode(code) ? code : null;
  };
  const back = (reply: FastifyReply, path: string, code: FlashCode) =>
    reply.redirect(`/console${path}?m=${code}`, 303);
  const page = (reply: FastifyReply, markup: string) => reply.type('text/html; charset=utf-8').send(markup);

  const partnerList = () =>
    app.db.selectFrom('partners').select(['id', 'email', 'name']).orderBy('id').execute();

  app.get('/', async (request, reply) => {
    const customers = await app.db
      .selectFrom('customers')
      .leftJoin('cars', 'cars.customer_id', 'customers.id')
      .select(['customers.id', 'customers.name', 'cars.plate'])
      .groupBy('customers.id')
      .orderBy('customers.id')
      .execute();
    return page(
      reply,
      homePage({
        flash: flashOf(request),
        customers: customers.map((c) => ({ id: c.id, name: c.name, plate: c.plate ?? '' })),
        partners: await partnerList(),
      }),
    );
  });

  app.post('/customers', async (request, reply) => {
    const form = readFormLists(request);
    if (!form) return back(reply, '/', 'bad-customer');
    const name = cleanName(one(form, 'name'));
    const plate = normalisePlate(one(form, 'plate'));
    const make = one(form, 'make');
    const model = one(form, 'model');
    const card = CARDS[one(form, 'card')];
    const fits = (s: string, max: number) => s.length >= 1 && s.length <= max;
    if (
      name === null ||
      !/^[A-Z0-9-]{2,12}$/.test(plate) ||
      !fits(make, 40) ||
      !fits(model, 40) ||
      card === undefined
    ) {
      return back(reply, '/', 'bad-customer');
    }
    const t = opts.now();
    const id = await app.db.transaction().execute(async (tx) => {
      const taken = await tx
        .selectFrom('cars')
        .select('id')
        .where('plate_norm', '=', plate)
        .executeTakeFirst();
      if (taken) return null;
      return insertCustomer(
        tx,
        {
          name,
          card: card && {
            token: `${card.prefix}${randomBytes(9).toString('base64url')}`,
            kind: card.kind,
            last4: card.last4,
          },
          car: { plate, make, model },
        },
        t,
      );
    });
    return id === null
      ? back(reply, '/', 'plate-taken')
      : back(reply, `/customers/${id}`, 'customer-created');
  });

  app.post('/partners', async (request, reply) => {
    const form = readFormLists(request);
    const email = cleanEmail(form ? one(form, 'email') : '');
    const name = cleanName(form ? one(form, 'name') : '');
    if (email === null || name === null) return back(reply, '/', 'bad-partner');
    if (await app.accounts.byEmail(email)) return back(reply, '/', 'email-taken');
    await app.accounts.create({ email, name, password: opts.demoPassword });
    return back(reply, '/', 'partner-created');
  });

  /** The customer's id from the path, or null. */
  const customerId = (request: FastifyRequest): number | null => {
    const raw = (request.params as Record<string, string>)['id'] ?? '';
    return /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : null;
  };

  app.get('/customers/:id', async (request, reply) => {
    const id = customerId(request);
    const customer =
      id === null
        ? undefined
        : await app.db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
    if (id === null || !customer) return reply.callNotFound();

    const [car, job, partners, services, notifications, payments] = await Promise.all([
      app.db.selectFrom('cars').selectAll().where('customer_id', '=', id).orderBy('id').executeTakeFirst(),
      app.jobs.currentOfCustomer(app.db, id),
      partnerList(),
      catalogue(app.db),
      app.db
        .selectFrom('notifications')
        .select(['created_at', 'mode', 'message'])
        .where('customer_id', '=', id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(NEWEST_ROWS)
        .execute(),
      app.db
        .selectFrom('payments')
        .innerJoin('partners', 'partners.id', 'payments.partner_id')
        .select([
          'payments.created_at',
          'payments.amount_cents',
          'payments.outcome',
          'payments.card_kind',
          'payments.card_last4',
          'partners.name',
        ])
        .where('payments.customer_id', '=', id)
        .orderBy('payments.created_at', 'desc')
        .orderBy('payments.id', 'desc')
        .limit(NEWEST_ROWS)
        .execute(),
    ]);
    const jobPartner = job?.partner_id ? partners.find((p) => p.id === job.partner_id) : undefined;
    const ordered = new Set(job ? orderedIds(job.services) : []);

    return page(
      reply,
      customerPage({
        flash: flashOf(request),
        id,
        name: customer.name,
        phone: customer.phone,
        car: car ? { plate: car.plate, make: car.make, model: car.model } : null,
        card: cardWords(customer),
        freeWashes: customer.free_washes,
        job: job
          ? {
              id: job.id,
              mode: job.mode,
              stateWords: STATES[job.state].words,
              partnerName: jobPartner?.name ?? 'none yet',
              partnerEmail: jobPartner?.email ?? '',
              address: job.address,
              services: services.filter((s) => ordered.has(s.id)),
              totalCents: totalCents(job.services, services),
              canAnswer: nextState(job, 'customer-accept') !== null,
              canCancel: nextState(job, 'customer-cancel') !== null,
            }
          : null,
        partners,
        defaultPartner: DEMO_PARTNERS[0].email,
        catalogue: services,
        defaultAddress: DEFAULT_ADDRESS,
        notifications: notifications.map((n) => ({ at: n.created_at, mode: n.mode, message: n.message })),
        payments: payments.map((p) => ({
          at: p.created_at,
          partnerName: p.name,
          amountCents: p.amount_cents,
          outcome: p.outcome,
          card: p.card_kind ? `${p.card_kind} ending ${p.card_last4 ?? '????'}` : '',
        })),
      }),
    );
  });

  app.post('/customers/:id/jobs', async (request, reply) => {
    const id = customerId(request);
    if (id === null) return reply.callNotFound();
    const form = readFormLists(request);
    const kind = form ? one(form, 'kind') : '';
    const address = form ? one(form, 'address') : '';
    const ids = (form?.get('service') ?? []).map((v) => (/^(10|[1-9])$/.test(v) ? Number(v) : NaN));
    const partner = form ? await app.accounts.byEmail(one(form, 'partner')) : undefined;
    if (!form || !isPutKind(kind) || address.length > 200 || ids.some(Number.isNaN)) {
      return back(reply, `/customers/${id}`, 'bad-job');
    }
    if (!partner) return back(reply, `/customers/${id}`, 'no-partner');
    const result = await app.db
      .transaction()
      .execute((tx) =>
        app.jobs.put(tx, { partnerId: partner.id, customerId: id, kind, services: flagsOf(ids), address }),
      );
    if (result.ok) return back(reply, `/customers/${id}`, 'job-put');
    if (result.reason === 'no-car') return back(reply, `/customers/${id}`, 'bad-customer');
    return back(reply, `/customers/${id}`, result.reason);
  });

  /** The customer's answer to their current job, as the job machine allows it. */
  const act = (path: string, event: JobEvent, done: FlashCode) =>
    app.post(`/customers/:id/${path}`, async (request, reply) => {
      const id = customerId(request);
      if (id === null) return reply.callNotFound();
      const form = readFormLists(request);
      const jobId = Number(form ? one(form, 'job') : '');
      let moved: Job | null = null;
      const outcome = await app.db.transaction().execute(async (tx): Promise<FlashCode> => {
        const job: Job | undefined = await app.jobs.currentOfCustomer(tx, id);
        if (!job || job.id !== jobId) return 'job-changed';
        moved = await app.jobs.move(tx, job, event);
        return moved ? done : 'not-allowed';
      });
      // The partner's device hears of it once the move is stored.
      if (moved) await notifyJobEvent(app, moved, event);
      return back(reply, `/customers/${id}`, outcome);
    });
  act('accept', 'customer-accept', 'accepted');
  act('reject', 'customer-reject', 'rejected');
  act('cancel', 'customer-cancel', 'cancelled');
}
