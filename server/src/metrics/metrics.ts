import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PaymentGateway } from '../payments/gateway.ts';

/** The label of a request that matched no route: one value, whatever the URL was. */
export const UNMATCHED_ROUTE = 'unmatched';

/** What became of a notification for a partner's device. */
export type PushOutcome = 'sent' | 'failed' | 'streamed' | 'undeliverable' | 'no-device';

/**
 * What became of a charge: the gateway charged or declined the card, or did not answer (its
 * outcome is unknown until a retry or the settlement asks again); or there was no card to charge.
 */
export type PaymentOutcome = 'charged' | 'declined' | 'unknown' | 'nocard';

/** Latency buckets in seconds: a job-watch poll takes about a millisecond, a finish a gateway's round trip. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface Cell {
  /** Requests per bucket: the first bound each one's duration was within (the last: past them all). */
  counts: Float64Array;
  sum: number;
}

/** One value of a metric, as a registry reads it. */
interface Sample {
  metricName: string;
  labels: Record<string, string | number>;
  value: number;
}

/**
 * The request histogram, kept for the hot path: every request counts into a cell found by its
 * route and status in two maps, without making an object, a label string or a closure (as a
 * labelled histogram's observe does); the registry reads it in the histogram's own form.
 */
class RequestHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  readonly #routes = new Map<string, Map<number, Cell>>();

  constructor(
    readonly name: string,
    readonly help: string,
  ) {}

  observe(route: string, status: number, seconds: number): void {
    let byStatus = this.#routes.get(route);
    if (byStatus === undefined) this.#routes.set(route, (byStatus = new Map()));
    let cell = byStatus.get(status);
    if (cell === undefined)
      byStatus.set(status, (cell = { counts: new Float64Array(LATENCY_BUCKETS.length + 1), sum: 0 }));
    let i = 0;
    while (i < LATENCY_BUCKETS.length && seconds > (LATENCY_BUCKETS[i] as number)) i++;
    (cell.counts[i] as number)++;
    cell.sum += seconds;
  }

  get(): { name: string; help: string; type: string; aggregator: string; values: Sample[] } {
    const values: Sample[] = [];
    for (const [route, byStatus] of this.#routes) {
      for (const [status, cell] of byStatus) {
        let below = 0;
        LATENCY_BUCKETS.forEach((le, i) => {
          below += cell.counts[i] as number;
          values.push({ metricName: `${this.name}_bucket`, labels: { route, status, le }, value: below });
        });
        const count = below + (cell.counts[LATENCY_BUCKETS.length] as number);
        values.push(
          { metricName: `${this.name}_bucket`, labels: { route, status, le: '+Inf' }, value: count },
          { metricName: `${this.name}_sum`, labels: { route, status }, value: cell.sum },
          { metricName: `${this.name}_count`, labels: { route, status }, value: count },
        );
      }
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }

  reset(): void {
    this.#routes.clear();
  }
}

/**
 * The server's metrics, in a registry of their own (each app its own, so that apps built in
 * one process, as tests do, share no counts). The rest of the server reports into it through
 * the small calls below; what is a level rather than an event (open streams, waiting hashes,
 * the database pool) is read when the metrics are scraped, and costs nothing in between.
 *
 * Every label takes one of a few values: a route's pattern, never the URL it was asked with.
 */
export class Metrics {
  readonly registry: Registry;
  readonly #requests: RequestHistogram;
  /** Job-watch polls answered from memory and from the database: plain numbers, read at each scrape. */
  readonly #polls = { kept: 0, read: 0 };
  readonly #push: Counter<'type' | 'outcome'>;
  readonly #payments: Counter<'outcome'>;
  readonly #refunds: Counter<'outcome'>;
  readonly #refusals: Counter<'limit'>;
  #processMetrics = false;
  /** Listeners serving these metrics, closed with the app. */
  readonly listeners = new Set<{ close(): void }>();

  constructor(registry: Registry = new Registry()) {
    this.registry = registry;
    const registers = [registry];
    this.#requests = new RequestHistogram(
      'sudmark_http_request_duration_seconds',
      'Requests answered, by route pattern and status code, and how long each took (its _count is the number of requests)',
    );
    registry.registerMetric(this.#requests as unknown as Histogram);
    const polls = this.#polls;
    new Counter({
      name: 'sudmark_job_watch_polls_total',
      help: 'Job-watch polls answered, from the reply kept in memory (kept) or read from the database (read)',
      labelNames: ['answer'],
      registers,
      collect() {
        this.reset();
        this.inc({ answer: 'kept' }, polls.kept);
        this.inc({ answer: 'read' }, polls.read);
      },
    });
    this.#push = new Counter({
      name: 'sudmark_push_deliveries_total',
      help: 'Notifications for partners, by registration type and outcome (sent, failed, streamed, undeliverable, no-device)',
      labelNames: ['type', 'outcome'],
      registers,
    });
    this.#payments = new Counter({
      name: 'sudmark_payments_total',
      help: 'Charges of a card on file by outcome (charged, declined, unknown: the gateway did not answer), and finishes without a card (nocard)',
      labelNames: ['outcome'],
      registers,
    });
    this.#refunds = new Counter({
      name: 'sudmark_payment_refunds_total',
      help: 'Refunds asked of the gateway, by outcome (refunded, failed)',
      labelNames: ['outcome'],
      registers,
    });
    this.#refusals = new Counter({
      name: 'sudmark_rate_limit_refusals_total',
      help: 'Requests refused by a rate limit, by the limit',
      labelNames: ['limit'],
      registers,
    });
    // One per process: the primary's sum says how many server processes answered its scrape.
    new Gauge({ name: 'sudmark_server_processes', help: 'Server processes counted', registers }).set(1);
  }

  /** A request was answered: `route` is its route's pattern (undefined when none matched). */
  request(route: string | undefined, status: number, elapsedMs: number): void {
    this.#requests.observe(route ?? UNMATCHED_ROUTE, status, elapsedMs / 1000);
  }

  /** A job-watch poll was answered from memory (`kept`) or from the database. */
  jobWatchPoll(kept: boolean): void {
    if (kept) this.#polls.kept++;
    else this.#polls.read++;
  }

  /** A notification's delivery ended so; `type` is its registration's (null without one). */
  push(type: string | null, outcome: PushOutcome): void {
    this.#push.inc({ type: type ?? 'none', outcome });
  }

  payment(outcome: PaymentOutcome): void {
    this.#payments.inc({ outcome });
  }

  /** A rate limit refused a request. */
  refused(limit: string): void {
    this.#refusals.inc({ limit });
  }

  /** The gateway, with each charge's and refund's outcome counted. */
  meterGateway(gateway: PaymentGateway): PaymentGateway {
    return {
      charge: async (request) => {
        try {
          const result = await gateway.charge(request);
          this.payment(result.outcome);
          return result;
        } catch (err) {
          this.payment('unknown');
          throw err;
        }
      },
      refund: async (request) => {
        try {
          const result = await gateway.refund(request);
          this.#refunds.inc({ outcome: 'refunded' });
          return result;
        } catch (err) {
          this.#refunds.inc({ outcome: 'failed' });
          throw err;
        }
      },
      lookup: (key) => gateway.lookup(key),
      ...(gateway.open ? { open: (db) => gateway.open?.(db) } : {}),
    };
  }

  /** The limiters, each counting its refusals under its name. */
  countRefusals<L extends object>(limiters: L): L {
    for (const [name, limiter] of Object.entries(limiters) as [string, unknown][]) {
      const l = limiter as { take?: (key: string) => unknown };
      const take = l.take?.bind(limiter);
      if (!take) continue;
      l.take = (key: string) => {
        const result = take(key);
        if (result instanceof Promise)
          return result.then((r: { ok: boolean }) => {
            if (!r.ok) this.refused(name);
            return r;
          });
        if (!(result as { ok: boolean }).ok) this.refused(name);
        return result;
      };
    }
    return limiters;
  }

  /** The open event streams of this process, read at each scrape. */
  openStreams(read: () => number): void {
    this.#level('sudmark_event_streams_open', 'Event streams open', read);
  }

  /** The password hashes waiting their turn and running, read at each scrape. */
  hashQueue(read: () => { waiting: number; running: number }): void {
    this.#level(
      'sudmark_password_hashes_waiting',
      'Password hashes waiting their turn',
      () => read().waiting,
    );
    this.#level('sudmark_password_hashes_running', 'Password hashes running', () => read().running);
  }

  /** PostgreSQL: the connection pool, read at each scrape (SQLite's one connection has none). */
  databasePool(pool: { totalCount: number; idleCount: number; waitingCount: number }): void {
    this.#level(
      'sudmark_database_pool_connections',
      'Connections the pool holds open',
      () => pool.totalCount,
    );
    this.#level('sudmark_database_pool_idle', 'Connections of the pool not in use', () => pool.idleCount);
    this.#level('sudmark_database_pool_waiting', 'Queries waiting for a connection', () => pool.waitingCount);
  }

  /** Adds the process's own (CPU, memory, event loop, handles), once; they are for serving. */
  withProcessMetrics(): void {
    if (this.#processMetrics) return;
    this.#processMetrics = true;
    collectDefaultMetrics({ register: this.registry });
  }

  #level(name: string, help: string, read: () => number): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }
}
