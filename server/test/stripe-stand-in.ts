/*
 * Answers card gateway requests over HTTP from maps in memory, so a test can charge, refund and
 * look up without leaving the machine. A request passes through #handle, which applies the mode,
 * checks credentials and format and replays known idempotency keys, then through #answer and
 * #route, which do the work and turn a thrown ApiError into an error reply. Customers, methods,
 * intents and refunds refer to one another by id, so they have to be made in that order. Tests
 * steer the server with `mode` and read `received` and the maps to see what happened.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A stand-in of the card gateway's API, as much of it as the server uses, on a loopback port:
 * customers, payment methods saved on them, off-session payment intents confirmed at once,
 * their search by metadata, and refunds, answered in the shapes the API documents. Every
 * request must carry the secret key as a bearer token and a form-encoded body; every POST an
 * Idempotency-Key, whose first answer is kept and given again to the same key (for other
 * parameters, an idempotency error), as the API does.
 *
 * Test payment methods, copied onto a new method when saved on a customer: `pm_card_visa` pays,
 * `pm_card_chargeDeclined` and `pm_card_chargeDeclinedInsufficientFunds` are declined,
 * `pm_card_authenticationRequired` is refused for want of the customer's authentication (an
 * error), and `pm_card_threeDSecureRequired` leaves its intent waiting for it (`requires_action`).
 */
export const TEST_KEY = 'sk_test_standin0123456789';

type Behaviour =
  'pays' | 'generic_decline' | 'insufficient_funds' | 'authentication_error' | 'requires_action';

/**
 * Looked up only by #attach. These tokens are not in `methods`, so charging `pm_card_visa`
 * directly, without attaching it first, is answered with 404 like any unknown method.
 */
const TEST_METHODS: Record<string, { behaviour: Behaviour; brand: string; last4: string }> = {
  pm_card_visa: { behaviour: 'pays', brand: 'visa', last4: '4242' },
  pm_card_mastercard: { behaviour: 'pays', brand: 'mastercard', last4: '4444' },
  pm_card_chargeDeclined: { behaviour: 'generic_decline', brand: 'visa', last4: '0002' },
  pm_card_chargeDeclinedInsufficientFunds: { behaviour: 'insufficient_funds', brand: 'visa', last4: '9995' },
  pm_card_authenticationRequired: { behaviour: 'authentication_error', brand: 'visa', last4: '3184' },
  pm_card_threeDSecureRequired: { behaviour: 'requires_action', brand: 'visa', last4: '3220' },
};

interface Method {
  id: string;
  behaviour: Behaviour;
  brand: string;
  last4: string;
  /**
   * Null after a detach. Such a method can be attached to any customer again, but cannot be
   * charged until then.
   */
  customer: string | null;
}

export interface Intent {
  id: string;
  object: 'payment_intent';
  /**
   * In cents: 50 is the smallest accepted, $0.50.
   */
  amount: number;
  /**
   * Stays 0 unless the card pays, also when the intent waits for authentication.
   */
  amount_received: number;
  currency: string;
  customer: string;
  payment_method: string;
  description: string | null;
  metadata: Record<string, string>;
  off_session: boolean;
  /**
   * One of `succeeded`, `requires_payment_method` (declined) or `requires_action`.
   */
  status: string;
  confirmation_method: 'automatic';
  capture_method: 'automatic';
  created: number;
  livemode: false;
  last_payment_error: Record<string, unknown> | null;
  next_action: Record<string, unknown> | null;
  /**
   * Set only when the card pays; the charge id of a declined attempt appears in last_payment_error
   * instead.
   */
  latest_charge: string | null;
}

export interface Refund {
  id: string;
  object: 'refund';
  amount: number;
  currency: string;
  payment_intent: string;
  status: string;
  metadata: Record<string, string>;
  created: number;
}

/** One request as it arrived. */
export interface Received {
  method: string;
  path: string;
  idempotencyKey: string | undefined;
  /**
   * The query parameters for a GET, the body's fields for other methods.
   */
  form: Record<string, string>;
}

/** How the stand-in takes the next requests: as the API would, or as a gateway in trouble. */
export type Mode =
  /** Answers as the API does. */
  | 'up'
  /** Drops every connection without an answer, as a gateway out of reach. */
  | 'reset'
  /** Does what a POST asks, then answers 500 (and gives that answer again to its key). */
  | 'fail-after-doing'
  /** Does what the next POST asks, then drops its connection and every later one ('reset'). */
  | 'lost-after-doing';

const id = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;

/** The form body, flat: `metadata[charge_key]` stays one name. */
function formOf(body: string): Record<string, string> {
  // A name given twice keeps its last value: `a=1&a=2` becomes `{ a: '2' }`.
  return Object.fromEntries(new URLSearchParams(body));
}

/** Entries `prefix[name]` of a form, as an object. */
function nested(form: Record<string, string>, prefix: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(form)) {
    // With the prefix `metadata`, `metadata[charge_key]=k1` gives `{ charge_key: 'k1' }`, while
    // `metadata[a][b]` does not match and is skipped. The prefix goes into the pattern unescaped,
    // so it must be a plain word.
    const m = new RegExp(`^${prefix}\\[([^\\]]+)\\]$`).exec(k);
    if (m?.[1]) out[m[1]] = v;
  }
  return out;
}

/**
 * Thrown from anywhere below #route to give up with an HTTP status and an error body; #answer
 * catches it. It is not an Error and carries no stack.
 */
class ApiError {
  constructor(
    readonly status: number,
    readonly error: Record<string, unknown>,
  ) {}
}

/**
 * A code or param that is not given is left out of the body, not sent empty.
 */
const invalid = (message: string, code?: string, param?: string) =>
  new ApiError(400, {
    type: 'invalid_request_error',
    message,
    ...(code ? { code } : {}),
    ...(param ? { param } : {}),
  });
const missing = (what: string, value: string) =>
  new ApiError(404, {
    type: 'invalid_request_error',
    code: 'resource_missing',
    message: `No such ${what}: '${value}'`,
  });

export class StripeStandIn {
  /**
   * In order of arrival, including requests then refused for their key or format and those
   * answered by a replay. Requests dropped in mode 'reset' are not in it.
   */
  readonly received: Received[] = [];
  readonly customers = new Map<string, Record<string, unknown>>();
  readonly methods = new Map<string, Method>();
  readonly intents = new Map<string, Intent>();
  readonly refunds = new Map<string, Refund>();
  /** The first answer to each idempotency key, with what it was asked. */
  readonly #answers = new Map<string, { fingerprint: string; status: number; body: unknown }>();
  /**
   * Connections still open, kept so that stop can cut them.
   */
  readonly #sockets = new Set<Socket>();
  /**
   * Set by tests, and by #handle when 'lost-after-doing' turns into 'reset'. Nothing here sets it
   * back to 'up', so a test that wants the gateway to recover must do so.
   */
  mode: Mode = 'up';

  /**
   * Private because the origin is known only once the server listens; start sees to that order.
   */
  private constructor(
    readonly server: Server,
    readonly origin: string,
  ) {
    server.on('connection', (s) => {
      this.#sockets.add(s);
      s.once('close', () => this.#sockets.delete(s));
    });
  }

  static async start(): Promise<StripeStandIn> {
    const server = createServer();
    // Port 0 lets the system pick a free one, so several instances can run side by side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const standIn = new StripeStandIn(server, `http://127.0.0.1:${port}`);
    // Attached after listening, which loses nothing: callers learn the origin only when start
    // returns.
    server.on('request', (req, res) => void standIn.#handle(req, res));
    return standIn;
  }

  async stop(): Promise<void> {
    // close waits for open connections, and a client's kept-alive one could hold it up, so they
    // are cut first.
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Forgets the answers kept for idempotency keys, as the API does a day after a key's first use. */
  forgetKeys(): void {
    // The intents stay. A POST repeated with its old key is then carried out again and charges a
    // second time, unless the caller first finds the earlier intent by searching its metadata.
    this.#answers.clear();
  }

  /** The payment intents made, oldest first. */
  intentList(): Intent[] {
    // A Map keeps insertion order. The array is a copy, but its intents are the live objects.
    return [...this.intents.values()];
  }

  /** A customer with a test payment method saved on it (as a card form would leave it): their ids. */
  addCustomerWithCard(testMethod = 'pm_card_visa'): { customer: string; method: string } {
    // Calls the internals directly, so it needs no key, works in any mode and leaves nothing in
    // `received`.
    const customer = this.#createCustomer({ name: 'Stand-in customer' });
    const method = this.#attach(testMethod, customer.id as string);
    return { customer: customer.id as string, method: method.id };
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    // Checked before the request is recorded or carried out, so a request dropped here has no
    // effect at all.
    if (this.mode === 'reset') {
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    const method = req.method ?? 'GET';
    const form = method === 'GET' ? Object.fromEntries(url.searchParams) : formOf(body);
    const idempotencyKey = req.headers['idempotency-key'] as string | undefined;
    this.received.push({ method, path: url.pathname, idempotencyKey, form });
    const send = (status: number, answer: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'request-id': id('req') });
      res.end(JSON.stringify(answer));
    };
    // This check and the two after it come before the key is looked at, so a request they refuse
    // leaves its key unused.
    if (req.headers.authorization !== `Bearer ${TEST_KEY}`) {
      send(401, { error: { type: 'invalid_request_error', message: 'Invalid API Key provided' } });
      return;
    }
    if (method === 'POST' && req.headers['content-type'] !== 'application/x-www-form-urlencoded') {
      send(400, { error: { type: 'invalid_request_error', message: 'The body must be form-encoded' } });
      return;
    }
    if (method === 'POST' && !idempotencyKey) {
      send(400, {
        error: { type: 'invalid_request_error', message: 'This stand-in wants an Idempotency-Key' },
      });
      return;
    }
    if (method === 'POST' && idempotencyKey) {
      // The raw body is compared, so the same fields in another order count as other parameters.
      const fingerprint = `${url.pathname} ${body}`;
      const first = this.#answers.get(idempotencyKey);
      // A known key is answered here whatever the mode says below, so in 'lost-after-doing' it
      // takes a POST with a new key to trigger the loss.
      if (first) {
        if (first.fingerprint !== fingerprint) {
          send(400, {
            error: {
              type: 'idempotency_error',
              message: `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${idempotencyKey}' if you meant to execute a different request.`,
            },
          });
        } else {
          send(first.status, first.body);
        }
        return;
      }
      // The work is done before the mode is considered; that is what lets the two '-after-doing'
      // modes leave a charge the caller was not told about. Refusals come back as values too, and
      // are kept under the key like a success.
      const [status, answer] = this.#answer(method, url, form);
      if (this.mode === 'lost-after-doing') {
        // The true answer is kept before the connection drops, so a retry with the same key, once
        // the mode is 'up' again, learns how the first attempt went.
        this.#answers.set(idempotencyKey, { fingerprint, status, body: answer });
        this.mode = 'reset';
        req.socket.destroy();
        return;
      }
      // Here the key keeps the 500 even after the mode changes. A caller can find the charge by
      // search, but not by repeating the request.
      const kept =
        this.mode === 'fail-after-doing'
          ? { status: 500, body: { error: { type: 'api_error', message: 'An unknown error occurred' } } }
          : { status, body: answer };
      this.#answers.set(idempotencyKey, { fingerprint, ...kept });
      send(kept.status, kept.body);
      return;
    }
    // Reads need no key, and in both '-after-doing' modes they are answered normally.
    send(...this.#answer(method, url, form));
  }

  #answer(method: string, url: URL, form: Record<string, string>): [number, unknown] {
    try {
      return this.#route(method, url.pathname, form);
    } catch (err) {
      // Anything else is a mistake in this code and is not passed off as a gateway answer.
      if (err instanceof ApiError) return [err.status, { error: err.error }];
      throw err;
    }
  }

  #route(method: string, path: string, form: Record<string, string>): [number, unknown] {
    const parts = path.split('/').filter(Boolean);
    // The third segment becomes `:id`, so `/v1/payment_methods/pm_1/attach` matches
    // `/v1/payment_methods/:id/attach`. `search` is kept as it is, or a search would be taken for
    // an intent of that name.
    const route = `${method} /${parts.map((p, i) => (i === 2 && parts.length > 2 && p !== 'search' ? ':id' : p)).join('/')}`;
    const target = parts[2] ?? '';
    switch (route) {
      case 'POST /v1/customers':
        return [200, this.#createCustomer(form)];
      case 'GET /v1/payment_methods/:id':
        return [200, this.#methodShape(this.#method(target))];
      case 'POST /v1/payment_methods/:id/attach': {
        if (!form['customer'])
          throw invalid('Missing required param: customer.', 'parameter_missing', 'customer');
        return [200, this.#methodShape(this.#attach(target, form['customer']))];
      }
      case 'POST /v1/payment_methods/:id/detach': {
        const m = this.#method(target);
        if (m.customer === null)
          throw invalid(
            'The payment method is not attached to a customer',
            'payment_method_unexpected_state',
          );
        m.customer = null;
        return [200, this.#methodShape(m)];
      }
      case 'POST /v1/payment_intents':
        return this.#createIntent(form);
      case 'GET /v1/payment_intents/search':
        return [200, this.#search(form['query'] ?? '')];
      case 'GET /v1/payment_intents/:id': {
        const intent = this.intents.get(target);
        if (!intent) throw missing('payment_intent', target);
        return [200, intent];
      }
      case 'POST /v1/refunds':
        return [200, this.#refund(form)];
      case 'GET /v1/refunds': {
        const data = [...this.refunds.values()].filter((r) => r.payment_intent === form['payment_intent']);
        return [200, { object: 'list', url: '/v1/refunds', has_more: false, data }];
      }
      default:
        throw new ApiError(404, {
          type: 'invalid_request_error',
          message: `Unrecognized request URL (${method}: ${path}).`,
        });
    }
  }

  #createCustomer(form: Record<string, string>): Record<string, unknown> {
    const customer = {
      id: id('cus'),
      object: 'customer',
      name: form['name'] ?? null,
      email: form['email'] ?? null,
      metadata: nested(form, 'metadata'),
      created: Math.floor(Date.now() / 1000),
      livemode: false,
    };
    this.customers.set(customer.id, customer);
    return customer;
  }

  #method(token: string): Method {
    const m = this.methods.get(token);
    if (!m) throw missing('PaymentMethod', token);
    return m;
  }

  #attach(token: string, customer: string): Method {
    // Checked first, so an unknown customer is reported even when the method is unknown as well.
    if (!this.customers.has(customer)) throw missing('customer', customer);
    const test = TEST_METHODS[token];
    if (test) {
      // Each attach of a test token makes another method with its own id, so one test card can
      // serve many customers.
      const made: Method = { id: id('pm'), ...test, customer };
      this.methods.set(made.id, made);
      return made;
    }
    const m = this.#method(token);
    // Attaching a method again to the customer that has it changes nothing; only another customer
    // is refused.
    if (m.customer !== null && m.customer !== customer) {
      throw invalid('The payment method you provided has already been attached to a customer.');
    }
    m.customer = customer;
    return m;
  }

  #methodShape(m: Method) {
    return {
      id: m.id,
      object: 'payment_method',
      type: 'card',
      card: {
        brand: m.brand,
        last4: m.last4,
        exp_month: 12,
        exp_year: 2034,
        funding: 'credit',
        country: 'US',
      },
      customer: m.customer,
      billing_details: { address: null, email: null, name: null, phone: null },
      metadata: {},
      created: Math.floor(Date.now() / 1000),
      livemode: false,
    };
  }

  #createIntent(form: Record<string, string>): [number, unknown] {
    const amount = Number(form['amount']);
    // The text is tested as well as the number: '50' passes, while '49', '12.5', '-100' and a
    // missing amount are all refused as too small.
    if (!/^\d+$/.test(form['amount'] ?? '') || amount < 50) {
      throw invalid('Amount must be at least $0.50 usd', 'amount_too_small', 'amount');
    }
    if (form['currency'] !== 'usd') throw invalid('Invalid currency', 'parameter_invalid_empty', 'currency');
    const token = form['payment_method'] ?? '';
    const method = this.#method(token);
    const customer = form['customer'] ?? '';
    // A missing customer counts as an empty string, which differs from the null of a detached
    // method, so that case is refused too.
    if (method.customer !== customer) {
      throw invalid(
        `The provided PaymentMethod ${token} does not belong to the Customer ${customer}.`,
        'payment_method_invalid_parameter',
        'payment_method',
      );
    }
    if (form['confirm'] !== 'true' || form['off_session'] !== 'true') {
      throw invalid('This stand-in charges only off-session intents confirmed at once');
    }
    if (
      form['automatic_payment_methods[enabled]'] === 'true' &&
      form['automatic_payment_methods[allow_redirects]'] !== 'never'
    ) {
      throw invalid(
        'You must provide a `return_url` when confirming a PaymentIntent that may redirect.',
        'parameter_missing',
        'return_url',
      );
    }
    const intent: Intent = {
      id: id('pi'),
      object: 'payment_intent',
      amount,
      amount_received: 0,
      currency: 'usd',
      customer,
      payment_method: token,
      description: form['description'] ?? null,
      metadata: nested(form, 'metadata'),
      off_session: true,
      status: 'succeeded',
      confirmation_method: 'automatic',
      capture_method: 'automatic',
      created: Math.floor(Date.now() / 1000),
      livemode: false,
      last_payment_error: null,
      next_action: null,
      latest_charge: null,
    };
    // Stored before the outcome is known, so declined and waiting intents also turn up in lists
    // and searches.
    this.intents.set(intent.id, intent);
    const decline = (code: string, declineCode: string | undefined, message: string): [number, unknown] => {
      const error = {
        type: 'card_error',
        code,
        ...(declineCode ? { decline_code: declineCode } : {}),
        message,
        charge: id('ch'),
        doc_url: `https://docs.stripe.com/error-codes/${code.replace(/_/g, '-')}`,
        payment_method: this.#methodShape(method),
      };
      intent.status = 'requires_payment_method';
      // The intent holds the bare error, and the reply adds the intent to a copy of it. Were the
      // intent put on this same object, the two would contain each other and could not be written
      // as JSON.
      intent.last_payment_error = error;
      return [402, { error: { ...error, payment_intent: intent } }];
    };
    switch (method.behaviour) {
      case 'pays':
        intent.amount_received = amount;
        intent.latest_charge = id('ch');
        return [200, intent];
      case 'generic_decline':
        return decline('card_declined', 'generic_decline', 'Your card was declined.');
      case 'insufficient_funds':
        return decline('card_declined', 'insufficient_funds', 'Your card has insufficient funds.');
      case 'authentication_error':
        return decline(
          'authentication_required',
          'authentication_required',
          'Your card was declined. This transaction requires authentication.',
        );
      // Answered with 200 although nothing was paid, so a caller has to read the status of the
      // intent, not only that of the reply.
      case 'requires_action':
        intent.status = 'requires_action';
        intent.next_action = { type: 'use_stripe_sdk', use_stripe_sdk: {} };
        return [200, intent];
    }
  }

  #search(query: string) {
    // Takes one exact match, with quotes and backslashes in the value escaped:
    // `metadata['charge_key']:'a\'b'` looks for the value `a'b`.
    const m = /^metadata\['([^']+)'\]:'((?:[^'\\]|\\.)*)'$/.exec(query);
    if (!m) throw invalid(`This stand-in searches one metadata value, not: ${query}`);
    const [, name = '', raw = ''] = m;
    const value = raw.replace(/\\(.)/g, '$1');
    // Finds intents of any status, oldest first and all on one page.
    const data = this.intentList().filter((i) => i.metadata[name] === value);
    return {
      object: 'search_result',
      url: '/v1/payment_intents/search',
      has_more: false,
      next_page: null,
      data,
    };
  }

  #refund(form: Record<string, string>): Refund {
    const target = form['payment_intent'] ?? '';
    const intent = this.intents.get(target);
    if (!intent) throw missing('payment_intent', target);
    if (intent.status !== 'succeeded') {
      throw invalid(
        `This PaymentIntent (${target}) does not have a successful charge to refund.`,
        'charge_not_refundable',
      );
    }
    const given = [...this.refunds.values()].filter((r) => r.payment_intent === target);
    // For an intent of 5000 with 2000 refunded, 3000 is left: a refund without an amount takes all
    // 3000, and one of 3500 is refused.
    const left = intent.amount - given.reduce((sum, r) => sum + r.amount, 0);
    // Must come before the amount is worked out: with nothing left, a refund without an amount
    // would default to 0 and be refused below as too large.
    if (left === 0)
      throw invalid(`Charge for ${target} has already been refunded.`, 'charge_already_refunded');
    const amount = form['amount'] === undefined ? left : Number(form['amount']);
    // Written as a negation so that NaN, from an amount that is no number, is refused along with
    // zero and negative ones.
    if (!(amount > 0) || amount > left) {
      throw invalid(
        `Refund amount ($${amount / 100}) is greater than unrefunded amount on charge ($${left / 100})`,
        'amount_too_large',
        'amount',
      );
    }
    const refund: Refund = {
      id: id('re'),
      object: 'refund',
      amount,
      currency: intent.currency,
      payment_intent: target,
      status: 'succeeded',
      metadata: nested(form, 'metadata'),
      created: Math.floor(Date.now() / 1000),
    };
    this.refunds.set(refund.id, refund);
    return refund;
  }
}
