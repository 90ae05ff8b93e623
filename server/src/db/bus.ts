import { sql, type Kysely } from 'kysely';
import pg from 'pg';

/**
 * Messages between the server processes that share one database: what one process changes and
 * the others keep in memory (cached replies and sessions, open event streams).
 *
 * On SQLite there is one process, and a message goes straight to this process's handlers. On
 * PostgreSQL a message is a NOTIFY, sent through the connection of the query or transaction
 * that made the change, so that it reaches the other processes (and this one) when that
 * change is committed and not before; a rolled-back change sends nothing. Each process
 * listens on a connection of its own, which comes back by itself after the database was
 * away; since messages sent meanwhile are lost, everyone who keeps something is then told to
 * drop it all (`onReset`).
 */
export interface Bus {
  /** True when messages cross processes (PostgreSQL). */
  readonly shared: boolean;
  /** False while messages may be missed (on PostgreSQL, the listening connection is away). */
  readonly listening: boolean;
  /**
   * Sends `payload` on `topic` to every process, this one too, through `db` (a transaction
   * sends it when it commits). At most `MAX_PAYLOAD` bytes.
   */
  publish<DB>(db: Kysely<DB>, topic: string, payload: string): Promise<void>;
  /**
   * Calls `handler` with every payload on `topic`, in the order sent, and the database's process
   * that sent it (0 on the bus of a single process); answers the unsubscribe.
   */
  subscribe(topic: string, handler: (payload: string, sender: number) => void): () => void;
  /**
   * Calls `handler(false)` when messages may be missed from now on (the listening connection
   * was lost), and `handler(true)` once they arrive again: both mean "anything may have changed".
   */
  onReset(handler: (listening: boolean) => void): () => void;
  /**
   * Runs `work` so that everything it sends under the same `key` arrives in the order its
   * writes were made: on PostgreSQL, in a transaction that holds a lock on `key`.
   */
  inOrder<DB, T>(db: Kysely<DB>, key: string, work: (db: Kysely<DB>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** What PostgreSQL lets a NOTIFY carry, less room for the topic. */
export const MAX_PAYLOAD = 7900;

/** The one PostgreSQL channel that every message goes on, as `topic` LF `payload`. */
export const CHANNEL = 'sudmark_bus';

class Handlers {
  readonly #topics = new Map<string, Set<(payload: string, sender: number) => void>>();
  readonly #resets = new Set<(listening: boolean) => void>();
  readonly #log: (err: unknown) => void;

  constructor(log: (err: unknown) => void) {
    this.#log = log;
  }

  subscribe(topic: string, handler: (payload: string, sender: number) => void): () => void {
    let set = this.#topics.get(topic);
    if (!set) this.#topics.set(topic, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  onReset(handler: (listening: boolean) => void): () => void {
    this.#resets.add(handler);
    return () => this.#resets.delete(handler);
  }

  dispatch(topic: string, payload: string, sender: number): void {
    for (const handler of this.#topics.get(topic) ?? []) {
      try {
        handler(payload, sender);
      } catch (err) {
        this.#log(err);
      }
    }
  }

  reset(listening: boolean): void {
    for (const handler of this.#resets) {
      try {
        handler(listening);
      } catch (err) {
        this.#log(err);
      }
    }
  }
}

function checkPayload(payload: string): void {
  if (Buffer.byteLength(payload) > MAX_PAYLOAD)
    throw new Error(`a bus message of more than ${MAX_PAYLOAD} bytes`);
}

/** The bus of a single process: a message is handled at once, while `publish` runs. */
export function localBus(log: (err: unknown) => void = () => {}): Bus {
  const handlers = new Handlers(log);
  return {
    shared: false,
    listening: true,
    publish(_db, topic, payload) {
      checkPayload(payload);
      handlers.dispatch(topic, payload, 0);
      return Promise.resolve();
    },
    subscribe: (topic, handler) => handlers.subscribe(topic, handler),
    onReset: (handler) => handlers.onReset(handler),
    inOrder: (db, _key, work) => work(db),
    close: () => Promise.resolve(),
  };
}

export interface PostgresBusOptions {
  /** The database's connection string; the bus holds one connection of its own. */
  url: string;
  /** Logs a failure of the listening connection or of a handler. */
  log: (err: unknown, words: string) => void;
  /** Pauses between reconnection attempts grow from this up to `maxRetryMs`. */
  minRetryMs?: number;
  maxRetryMs?: number;
  /**
   * How often the listening connection is asked for an answer (15 s by default); one that gives
   * none within as long is taken for lost. A connection left half open by a network split
   * would otherwise go unnoticed until the system's TCP keep-alive gave up, hours later, while
   * every message meanwhile was missed.
   */
  heartbeatMs?: number;
}

/**
 * The bus over PostgreSQL's LISTEN/NOTIFY. Resolves once it listens, so that nothing sent
 * after the server starts is missed; rejects when the database cannot be reached at all.
 */
export async function postgresBus(opts: PostgresBusOptions): Promise<Bus> {
  const handlers = new Handlers((err) => opts.log(err, 'a bus handler failed'));
  const minRetryMs = opts.minRetryMs ?? 100;
  const maxRetryMs = opts.maxRetryMs ?? 5000;
  let client: pg.Client | null = null;
  let closed = false;
  let retryMs = minRetryMs;
  let timer: NodeJS.Timeout | undefined;

  const onNotification = (msg: pg.Notification) => {
    if (msg.channel !== CHANNEL || msg.payload === undefined) return;
    const cut = msg.payload.indexOf('\n');
    if (cut === -1) return;
    handlers.dispatch(msg.payload.slice(0, cut), msg.payload.slice(cut + 1), msg.processId);
  };

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: opts.url, keepAlive: true });
    // Errors after the connection is made end it; `end` is where it is replaced.
    next.on('error', (err) => opts.log(err, 'the bus lost its database connection'));
    try {
      await next.connect();
      next.on('notification', onNotification);
      await next.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      next.removeAllListeners('notification');
      await next.end().catch(() => {});
      throw err;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    next.once('end', () => {
      if (client !== next) return;
      client = null;
      if (closed) return;
      handlers.reset(false);
      schedule();
    });
    client = next;
  };

  const schedule = () => {
    timer = setTimeout(() => {
      connect().then(
        () => {
          retryMs = minRetryMs;
          if (client) handlers.reset(true);
        },
        (err: unknown) => {
          opts.log(err, 'the bus cannot reach the database yet');
          retryMs = Math.min(maxRetryMs, retryMs * 2);
          if (!closed) schedule();
        },
      );
    }, retryMs);
    timer.unref();
  };

  await connect();

  const heartbeatMs = opts.heartbeatMs ?? 15_000;
  const heartbeat = setInterval(() => {
    const listening = client;
    if (!listening) return;
    const lost = setTimeout(() => {
      opts.log(new Error(`no answer within ${heartbeatMs} ms`), 'the bus lost its database connection');
      // Its end is handled like any other: everyone told, then a new connection.
      listening.connection.stream.destroy();
    }, heartbeatMs);
    lost.unref();
    listening.query('select 1').then(
      () => clearTimeout(lost),
      () => clearTimeout(lost),
    );
  }, heartbeatMs);
  heartbeat.unref();

  return {
    shared: true,
    get listening() {
      return client !== null;
    },
    async publish(db, topic, payload) {
      checkPayload(payload);
      await sql`select pg_notify(${CHANNEL}, ${`${topic}\n${payload}`})`.execute(db);
    },
    subscribe: (topic, handler) => handlers.subscribe(topic, handler),
    onReset: (handler) => handlers.onReset(handler),
    inOrder: (db, key, work) =>
      db.transaction().execute(async (tx) => {
        await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(tx);
        return work(tx);
      }),
    async close() {
      closed = true;
      clearTimeout(timer);
      clearInterval(heartbeat);
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}

/** The topic on which PostgreSQL itself tells of a statement that wrote a table (payload: the table). */
export const WRITES_TOPIC = 'writes';

/**
 * Tables whose writes are not told: the migrations' own, and those whose users send their
 * own messages or keep nothing (sessions are touched every minute by every signed-in app).
 */
const UNTOLD = ['schema_migrations', 'schema_migrations_lock', 'sessions', 'rate_limits'];

/**
 * Makes PostgreSQL tell (on `WRITES_TOPIC`) of every statement that inserts, updates or deletes
 * rows of a table of the current schema, whoever runs it: the notice goes with the statement's
 * transaction, when it commits. Run at every start, after the migrations, so that tables a
 * migration added are told of too; several processes starting at once take turns.
 */
export async function tellWrites<DB>(db: Kysely<DB>): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await sql`select pg_advisory_xact_lock(hashtext('sudmark_tell_writes'))`.execute(tx);
    await sql`
      create or replace function sudmark_table_written() returns trigger language plpgsql as $$
      begin
        perform pg_notify(${sql.lit(CHANNEL)}, ${sql.lit(`${WRITES_TOPIC}\n`)} || tg_table_name);
        return null;
      end $$`.execute(tx);
    // Only tables without the trigger: making it takes a lock that holds writes up a moment.
    const tables = await sql<{ name: string }>`
      select t.tablename as name from pg_tables t
      where t.schemaname = current_schema()
        and not exists (
          select 1 from pg_trigger g
          where g.tgrelid = format('%I.%I', t.schemaname, t.tablename)::regclass
            and g.tgname = 'sudmark_table_written')`.execute(tx);
    for (const { name } of tables.rows) {
      if (UNTOLD.includes(name)) continue;
      await sql`
        create or replace trigger sudmark_table_written
        after insert or update or delete or truncate on ${sql.table(name)}
        for each statement execute function sudmark_table_written()`.execute(tx);
    }
  });
}
