import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { migrations } from '../db/migrations/index.ts';

/** A readiness check answers within this long, whatever the database does. */
export const READY_WITHIN_MS = 1500;
/** A check's answer serves the probes of this long after it. */
const KEEP_MS = 1000;
/** A check still under way after this long is given up, and the next probe starts another. */
const GIVE_UP_MS = 10_000;

/**
 * Whether this process can serve: it is not stopping, its database answers, every migration of
 * this code is applied (a newer process may have applied more, while an update rolls through),
 * and on PostgreSQL the bus listens. Probes come often and from outside: one check runs at a
 * time, its answer is kept a moment, and a database that hangs makes the answer "no" within
 * `READY_WITHIN_MS` rather than holding the probe.
 */
export class Readiness {
  readonly #app: FastifyInstance;
  #kept: { ready: boolean; at: number } | null = null;
  #running: { check: Promise<boolean>; since: number } | null = null;
  /** Why the last check found the process not ready; logged when it changes. */
  #why: string | null = null;

  constructor(app: FastifyInstance) {
    this.#app = app;
  }

  async ready(): Promise<boolean> {
    if (this.#app.connections.draining) return false;
    const now = performance.now();
    if (this.#kept && now - this.#kept.at < KEEP_MS) return this.#kept.ready;
    if (!this.#running || now - this.#running.since > GIVE_UP_MS) {
      const check = this.#check().then((why) => {
        if (this.#running?.check === check) this.#running = null;
        this.#kept = { ready: why === null, at: performance.now() };
        return why === null;
      });
      this.#running = { check, since: now };
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        this.#tell('the database does not answer in time');
        resolve(false);
      }, READY_WITHIN_MS);
    });
    try {
      return await Promise.race([this.#running.check, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Null when ready, else why not. */
  async #check(): Promise<string | null> {
    let why: string | null = null;
    if (!this.#app.bus.listening) why = 'the bus does not listen';
    else {
      try {
        const { rows } = await sql<{ name: string }>`select name from schema_migrations`.execute(
          this.#app.db,
        );
        const applied = new Set(rows.map((r) => r.name));
        const missing = Object.keys(migrations).filter((name) => !applied.has(name));
        if (missing.length) why = `migrations not applied: ${missing.join(', ')}`;
      } catch (err) {
        why = `the database does not answer: ${(err as Error).message}`;
      }
    }
    this.#tell(why);
    return why;
  }

  #tell(why: string | null): void {
    if (why === this.#why) return;
    this.#why = why;
    if (why) this.#app.log.warn(`not ready: ${why}`);
    else this.#app.log.info('ready again');
  }
}
