import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.ts';
import { insertCustomer } from '../src/customers/customers.ts';
import type { PutKind } from '../src/jobs/machine.ts';
import { MemoryTransport } from '../src/mail/outbox.ts';
import { readSettings } from '../src/settings.ts';
import { freshPostgresDatabase, onPostgres } from './pg.ts';

export const PASSWORD = 'correct horse';
export const DATE = '2026-12-23 08:00:00';

/** A clock the test moves by hand: the wall clock and the process's monotonic one. */
export function manualClock(start = Date.UTC(2026, 11, 23, 8)) {
  let t = start;
  // Not a whole number, as the real one is not.
  let elapsed = 1000.5;
  return {
    now: () => t,
    monotonic: () => elapsed,
    /** Time passes. */
    advance(ms: number) {
      t += ms;
      elapsed += ms;
    },
    /** The wall clock alone is set forward or back (by hand, or a time service's step). */
    jump(ms: number) {
      t += ms;
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  mail: MemoryTransport;
  clock: ReturnType<typeof manualClock>;
}

/**
 * A fresh, empty database for one test: in memory on SQLite; on PostgreSQL (the `server-pg` run)
 * a database of its own, dropped when the test ends.
 */
export async function testDatabase(): Promise<string> {
  return onPostgres ? freshPostgresDatabase() : ':memory:';
}

/** A fresh server on a fresh database, with cheap password hashing. */
export async function testApp(options: AppOptions = {}): Promise<TestApp> {
  const mail = new MemoryTransport();
  const clock = manualClock();
  const app = await buildApp({
    settings: readSettings({ APP_DIR: '/nonexistent-app-dir' }, []),
    databasePath: options.databasePath ?? (await testDatabase()),
    mailTransport: mail,
    now: clock.now,
    monotonic: clock.monotonic,
    scryptN: 2 ** 10,
    ...options,
  });
  return { app, mail, clock };
}

export function post(
  app: FastifyInstance,
  file: string,
  fields: Record<string, string>,
  cookie?: string,
  remoteAddress = '127.0.0.1',
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    remoteAddress,
    url: `/golf/app-server/system/${file}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

export function signIn(
  app: FastifyInstance,
  email: string,
  pass: string,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  const fields = { type: 'partner', email: email.trim().toUpperCase(), pass, date: DATE };
  return post(app, 'auth.php', fields, undefined, remoteAddress);
}

/** The `name=value` pair of the session cookie a reply sets. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const cookie = res.cookies.find((c) => c.name === 'sudmark_sid');
  if (!cookie) throw new Error('no session cookie set');
  return `${cookie.name}=${cookie.value}`;
}

export async function addPartner(app: FastifyInstance, email: string, password = PASSWORD): Promise<number> {
  return app.accounts.create({
    email,
    password,
    name: 'Pat Partner',
    birthdate: 'March 05, 1990',
    state: 'Florida',
    city: 'Miami',
    phone: '3055550199',
  });
}

/** A form post to an endpoint of the partner_client area. */
export function partnerPost(
  app: FastifyInstance,
  file: string,
  fields: Record<string, string>,
  cookie?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    remoteAddress: '127.0.0.1',
    url: `/golf/app-server/partner_client/${file}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** A partner of the test's own, signed in: its id and session cookie. */
export async function signedInPartner(
  app: FastifyInstance,
  email: string,
): Promise<{ id: number; cookie: string }> {
  const id = await addPartner(app, email);
  return { id, cookie: sessionCookie(await signIn(app, email, PASSWORD)) };
}

export interface TestCustomer {
  name?: string;
  plate?: string;
  /** A simulated gateway token, or null for no card. */
  card?: string | null;
  freeWashes?: number;
  photo?: string;
}

/** A customer with one car; answers the customer's id. */
export async function addCustomer(app: FastifyInstance, c: TestCustomer = {}): Promise<number> {
  const plate = c.plate ?? 'TST100';
  const card = c.card === undefined ? 'sim_ok_test' : c.card;
  return insertCustomer(
    app.db,
    {
      name: c.name ?? 'Cory Customer',
      phone: '3055550177',
      photo: c.photo ?? '',
      card: card === null ? null : { token: card, kind: 'visa', last4: '4242' },
      freeWashes: c.freeWashes ?? 0,
      car: { plate, make: 'Toyota', model: 'Corolla' },
    },
    0,
  );
}

export interface ServerTestSetup<P extends string, C extends string> {
  /** Options of the app, made anew for each test (a payment gateway of the test's own, say). */
  app?: () => AppOptions;
  /** Settings besides the test's own (`DEMO`, say). */
  env?: Record<string, string>;
  /**
   * A data folder of the test's own (uploads and the outbox land there), made with this prefix
   * before each test and removed after it.
   */
  dataDir?: string;
  /** Partners signed in before each test, by the name the test calls them: their e-mail. */
  partners?: Record<P, string>;
  /** Customers with a car added before each test, after the partners, by name. */
  customers?: Record<C, TestCustomer>;
}

/** What a test changes when it builds its server anew: settings and options besides the file's. */
export interface Reopening {
  env?: Record<string, string>;
  app?: AppOptions;
}

/**
 * What a test of `serverTest` works with: the app of the test, its data folder ('' without one),
 * and each named partner (id and session cookie) and customer (id).
 */
export type ServerTest<P extends string = never, C extends string = never> = TestApp & {
  dir: string;
  /**
   * Closes the test's server and builds it anew on a fresh database in the same data folder,
   * with `changes` besides the file's setup, its partners signed in and customers added again.
   */
  reopen(changes: Reopening): Promise<void>;
} & { readonly [K in P]: { id: number; cookie: string } } & { readonly [K in C]: number };

/**
 * A fresh server for each test of the file: built, and its partners signed in and its customers
 * added, before each test; closed, and its data folder removed, after it. The object it answers
 * holds the current test's.
 */
export function serverTest<P extends string = never, C extends string = never>(
  setup: ServerTestSetup<P, C> = {},
): ServerTest<P, C> {
  const world: Record<string, unknown> = {};
  const build = async (dir: string, changes: Reopening = {}) => {
    const env = {
      APP_DIR: dir ? join(dir, 'no-app') : '/nonexistent-app-dir',
      ...(dir ? { DATA_DIR: dir } : {}),
      ...setup.env,
      ...changes.env,
    };
    const t = await testApp({ settings: readSettings(env, []), ...setup.app?.(), ...changes.app });
    Object.assign(world, t, { dir });
    for (const [name, email] of Object.entries<string>(setup.partners ?? {})) {
      world[name] = await signedInPartner(t.app, email);
    }
    for (const [name, customer] of Object.entries<TestCustomer>(setup.customers ?? {})) {
      world[name] = await addCustomer(t.app, customer);
    }
  };
  const close = () => (world['app'] as FastifyInstance | undefined)?.close();
  const reopen = async (changes: Reopening) => {
    await close();
    await build(world['dir'] as string, changes);
  };
  beforeEach(async () => {
    await build(setup.dataDir ? await mkdtemp(join(tmpdir(), setup.dataDir)) : '');
    world['reopen'] = reopen;
  });
  afterEach(async () => {
    await close();
    if (world['dir']) await rm(world['dir'] as string, { recursive: true, force: true });
    for (const key of Object.keys(world)) delete world[key];
  });
  return world as ServerTest<P, C>;
}

/** Puts a job on a partner as the console does; answers the job's id. */
export async function putJob(
  app: FastifyInstance,
  partnerId: number,
  customerId: number,
  kind: PutKind,
  services = '1010000000',
): Promise<number> {
  const result = await app.jobs.put(app.db, { partnerId, customerId, kind, services, address: '1 Main St' });
  if (!result.ok) throw new Error(`job not put: ${result.reason}`);
  return result.job.id;
}

/** A job in process with its three photos stored, ready to finish; answers the job's id. */
export async function jobInProcess(
  app: FastifyInstance,
  partnerId: number,
  customerId: number,
  services = '1010000000',
  photos = 3,
): Promise<number> {
  const jobId = await putJob(app, partnerId, customerId, 'order-accepted', services);
  await app.db.updateTable('jobs').set({ state: 'in_process' }).where('id', '=', jobId).execute();
  for (let slot = 1; slot <= photos; slot++) {
    await app.db
      .insertInto('job_photos')
      .values({ job_id: jobId, slot, file: `job-${jobId}-${slot}.jpg`, bytes: 13, uploaded_at: 0 })
      .execute();
  }
  return jobId;
}

export async function jobState(app: FastifyInstance, jobId: number): Promise<string | undefined> {
  const row = await app.db.selectFrom('jobs').select('state').where('id', '=', jobId).executeTakeFirst();
  return row?.state;
}

/** A real JPEG picture of 4x3 pixels, as a browser encodes one (without its colour profile). */
export const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAADAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAL/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAwX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCABIT/2Q==',
  'base64',
);

/** A multipart body with a file part (or `copies` of it), as the app uploads a photo. */
export function multipart(
  bytes: Buffer,
  field = 'file',
  type = 'image/jpeg',
  copies = 1,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----sudmark-test-boundary';
  const part = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="photo.jpg"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from('\r\n'),
  ]);
  return {
    payload: Buffer.concat([...Array<Buffer>(copies).fill(part), Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A form post on a customer's console page, as the page's script sends it: answers the outcome.
 * Fields as pairs where one repeats (check boxes).
 */
export function consoleAction(
  app: FastifyInstance,
  customerId: number,
  action: string,
  fields: Record<string, string> | [string, string][],
): Promise<{ ok: boolean; text: string }> {
  return consolePost(app, `customers/${customerId}/${action}`, fields);
}

/** A form post of a console page at `path` (below `/console/`): answers the outcome. */
export async function consolePost(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string> | [string, string][],
): Promise<{ ok: boolean; text: string }> {
  const res = await app.inject({
    method: 'POST',
    url: `/console/${path}`,
    remoteAddress: '127.0.0.1',
    headers: {
      host: 'localhost:8080',
      'sec-fetch-site': 'same-origin',
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
    },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json();
}
