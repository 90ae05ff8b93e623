import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { setStanding } from '../../accounts/approval.ts';
import { insertCustomer, normalisePlate } from '../../customers/customers.ts';
import { catalogue } from '../../jobs/services.ts';
import { readFormLists } from '../../http/form.ts';
import { cleanEmail, cleanName } from '../../shared/identity.ts';
import { loopbackOrigin } from '../../http/loopback.ts';
import { DECLINE_PREFIX } from '../../payments/simulated.ts';
import { cardActions, gatewayCardForm } from './cards.ts';
import { chatActions, chatForm, chatLog, partnerDevice, rateForm } from './chat.ts';
import { currentJob, jobActions, putJobForm } from './jobs.ts';
import { invitationPhoto, orderActions, orderRoutes, placeOrder, presence } from './orders.ts';
import {
  done,
  one,
  refused,
  type CustomerAction,
  type CustomerBlock,
  type CustomerContext,
  type HomeAction,
  type HomeBlock,
  type HomeContext,
  type Outcome,
} from './kit.ts';
import {
  customerDetails,
  customerList,
  customerPage,
  homePage,
  newPeople,
  notificationList,
  partnerList,
  paymentList,
} from './pages.ts';
import { customerById, firstCar, partnerItems } from './reads.ts';

export interface ConsoleOptions {
  /** New partners sign in with it, like the demo partners. */
  demoPassword: string;
  now: () => number;
  /** The map tile template, for the map of the order form. */
  mapTiles: string;
}

/** The blocks of the home page, top to bottom. */
const HOME_BLOCKS: readonly HomeBlock[] = [customerList, newPeople, partnerList];

/** The blocks of a customer's page, top to bottom. */
const customerBlocks = (mapTiles: string): readonly CustomerBlock[] => [
  customerDetails,
  gatewayCardForm,
  presence,
  currentJob,
  invitationPhoto,
  rateForm,
  chatLog,
  chatForm,
  placeOrder(mapTiles),
  putJobForm,
  partnerDevice,
  notificationList,
  paymentList,
];

/** The page's script, which keeps it live; served as a file, since the page allows no inline script. */
const SCRIPT = readFileSync(new URL('./console.js', import.meta.url));
/** The pages' stylesheet, served as a file beside the script. */
const STYLESHEET = readFileSync(new URL('./console.css', import.meta.url));

/**
 * Without the script, an action's outcome rides to the next page in this cookie, which that page
 * clears; the address never carries it, so a reload shows no stale message.
 */
const OUTCOME_COOKIE = 'sudmark_console_outcome';

/** The simulated gateway's card for each choice of the new-customer form. */
const CARDS: Record<string, { prefix: string; kind: string; last4: string } | null> = {
  ok: { prefix: 'sim_ok_', kind: 'visa', last4: '4242' },
  decline: { prefix: DECLINE_PREFIX, kind: 'visa', last4: '0002' },
  none: null,
};

const BAD_CUSTOMER = refused('Give a name, a plate of 2 to 12 letters or digits, a make and a model.');

const newCustomer: HomeAction = async ({ app, now }, form) => {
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
    return BAD_CUSTOMER;
  }
  const id = await app.db.transaction().execute(async (tx) => {
    const taken = await tx.selectFrom('cars').select('id').where('plate_norm', '=', plate).executeTakeFirst();
    if (taken) return null;
    const token = `${card?.prefix}${randomBytes(9).toString('base64url')}`;
    return insertCustomer(
      tx,
      { name, card: card && { token, kind: card.kind, last4: card.last4 }, car: { plate, make, model } },
      now(),
    );
  });
  return id === null
    ? refused('A car with that plate is registered already.')
    : done('Customer created.', `/console/customers/${id}`);
};

const newPartner =
  (demoPassword: string): HomeAction =>
  async ({ app }, form) => {
    const email = cleanEmail(one(form, 'email'));
    const name = cleanName(one(form, 'name'));
    if (email === null || name === null) return refused('Give an e-mail address and a name.');
    if (await app.accounts.byEmail(email)) return refused('A partner with that e-mail exists already.');
    await app.accounts.create({ email, name, password: demoPassword });
    return done('Partner created: they sign in with the demo password.');
  };

/** The service approves a partner held since registering, or suspends one. */
const partnerStanding: HomeAction = async ({ app }, form) => {
  const approve = one(form, 'approved') === '1';
  const result = await setStanding(app.db, app.jobs, one(form, 'email'), approve);
  if (!result.ok) return refused('There is no partner with that e-mail.');
  return done(approve ? 'Partner approved.' : 'Partner suspended: their current job, if any, has ended.');
};

/**
 * The customer console: a person, or a browser test, plays the customers' side. Only in demo
 * mode, only to this machine: a peer that is not loopback, a host name that is not (a rebound
 * DNS name), a proxied request and a cross-site post are all refused.
 */
export default async function consoleRoutes(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    const own = loopbackOrigin(request);
    if (own === null) return reply.code(403).send();
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const site = request.headers['sec-fetch-site'];
      const origin = request.headers.origin;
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

  // The form posts of each page, by the last part of their address; a feature adds its own here.
  const homeActions: Record<string, HomeAction> = {
    customers: newCustomer,
    partners: newPartner(opts.demoPassword),
    'partner-standing': partnerStanding,
  };
  const customerActions: Record<string, CustomerAction> = {
    ...jobActions,
    ...chatActions,
    ...orderActions,
    ...cardActions,
  };
  const CUSTOMER_BLOCKS = customerBlocks(opts.mapTiles);

  orderRoutes(app);

  app.get('/console.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(SCRIPT),
  );
  app.get('/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(STYLESHEET));

  /** The outcome an action left for this page, cleared as it is shown; none for the script's polls. */
  const outcomeOf = (request: FastifyRequest, reply: FastifyReply): Outcome | null => {
    const raw = request.cookies[OUTCOME_COOKIE];
    if (raw === undefined || request.headers['x-console-poll'] !== undefined) return null;
    reply.clearCookie(OUTCOME_COOKIE, { path: '/console' });
    try {
      const value: unknown = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
      const { ok, text } = value as Partial<Outcome>;
      return typeof ok === 'boolean' && typeof text === 'string' ? { ok, text: text.slice(0, 300) } : null;
    } catch {
      return null;
    }
  };

  /**
   * An action's answer: to the page's script the outcome itself; to a plain form post a
   * redirect to the page it was made on (or the one the outcome names), the outcome in a cookie.
   */
  const answer = (request: FastifyRequest, reply: FastifyReply, page: string, outcome: Outcome) => {
    if (request.headers.accept?.includes('application/json')) {
      return reply.code(outcome.ok ? 200 : 422).send(outcome);
    }
    const value = Buffer.from(JSON.stringify({ ok: outcome.ok, text: outcome.text })).toString('base64url');
    reply.setCookie(OUTCOME_COOKIE, value, {
      path: '/console',
      httpOnly: true,
      sameSite: 'strict',
      maxAge: 60,
    });
    return reply.redirect(outcome.location ?? page, 303);
  };
  const page = (reply: FastifyReply, markup: string) => reply.type('text/html; charset=utf-8').send(markup);

  const homeContext = async (): Promise<HomeContext> => ({
    app,
    now: opts.now,
    partners: await partnerItems(app.db),
  });

  /** The customer of the path with what their page shows; null when there is none. */
  const customerContext = async (request: FastifyRequest): Promise<CustomerContext | null> => {
    const raw = (request.params as Record<string, string>)['id'] ?? '';
    if (!/^[1-9][0-9]{0,14}$/.test(raw)) return null;
    const id = Number(raw);
    const customer = await customerById(app.db, id);
    if (!customer) return null;
    const [car, job, home, services] = await Promise.all([
      firstCar(app.db, id),
      app.jobs.currentOfCustomer(app.db, id),
      homeContext(),
      catalogue(app.db),
    ]);
    const query = (request.query ?? {}) as Record<string, unknown>;
    return { ...home, id, customer, car: car ?? null, job, catalogue: services, query };
  };

  app.get('/', async (request, reply) =>
    page(reply, await homePage(HOME_BLOCKS, await homeContext(), outcomeOf(request, reply))),
  );

  app.get('/customers/:id', async (request, reply) => {
    const ctx = await customerContext(request);
    if (!ctx) return reply.callNotFound();
    return page(
      reply,
      await customerPage(ctx.customer.name, CUSTOMER_BLOCKS, ctx, outcomeOf(request, reply)),
    );
  });

  const BAD_FORM = refused('The form could not be read.');

  for (const [name, action] of Object.entries(homeActions)) {
    app.post(`/${name}`, async (request, reply) => {
      const form = readFormLists(request);
      const outcome = form ? await action(await homeContext(), form) : BAD_FORM;
      return answer(request, reply, '/console/', outcome);
    });
  }

  for (const [name, action] of Object.entries(customerActions)) {
    app.post(`/customers/:id/${name}`, async (request, reply) => {
      const ctx = await customerContext(request);
      if (!ctx) return reply.callNotFound();
      const form = readFormLists(request);
      const outcome = form ? await action(ctx, form) : BAD_FORM;
      return answer(request, reply, `/console/customers/${ctx.id}`, outcome);
    });
  }
}
