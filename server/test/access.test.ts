import type { LightMyRequestResponse } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, type Settings } from '../src/settings.ts';
import {
  addCustomer,
  addPartner,
  DATE,
  JPEG,
  multipart,
  PASSWORD,
  post,
  putJob,
  sessionCookie,
  signIn,
  testApp,
  type TestApp,
} from './helpers.ts';
import { registeredRoutes } from './routes.ts';
import { stored } from './stored.ts';

/** A partner whose data the others try to reach, another partner, and the jobs around them. */
interface World {
  t: TestApp;
  settings: Settings;
  dir: string;
  victim: { id: number; email: string; password: string };
  other: { id: number; cookie: string };
  /** The customer on the victim's current job (an accepted invitation). */
  customer: number;
  jobId: number;
  /** A customer with an open order on the map. */
  ordering: number;
  /** An online customer without a job, whom the victim may invite. */
  invitable: string;
  /** The victim's push channel. */
  channel: string;
}

interface Row {
  /** Method and path, as the server registers it. */
  route: string;
  /** The field that names the partner; none for a route that any signed-in partner may use. */
  names?: string;
  /** The other fields of a request that the victim's own session would see answered. */
  fields?: (w: World) => Record<string, string>;
  /** A JPEG upload; its fields go in the query, as the app sends them. */
  upload?: true;
  /** Puts the world in the state where the request does its work. */
  setup?: (w: World) => Promise<void>;
  /** The victim's own request changes the database (so that a refusal that lets it through shows). */
  writes?: true;
  /** The victim's own request is not tried (the event stream stays open). */
  noControl?: true;
}

const SYSTEM = 'POST /golf/app-server/system/';
const PARTNER = 'POST /golf/app-server/partner_client/';

const profile = (w: World): Record<string, string> => ({
  name: 'Pat Renamed',
  email: w.victim.email,
  current_email: w.victim.email,
  birthdate: 'March 05, 1990',
  phone: '3055550199',
  state: 'Florida',
  city: 'Miami',
});

/** The victim's current job ends, so that an order or an invitation can be taken. */
async function freeVictim(w: World): Promise<void> {
  const job = await w.t.app.jobs.currentOfPartner(w.t.app.db, w.victim.id);
  if (job) await w.t.app.jobs.move(w.t.app.db, job, 'partner-cancel');
}

/**
 * Every route that needs a session. A new one joins with a row; the test below fails for a
 * registered route that is neither here nor among the public ones.
 */
const ROWS: Row[] = [
  { route: `${SYSTEM}get_account.php`, names: 'user_id' },
  {
    route: `${SYSTEM}upd_account.php`,
    names: 'user_id',
    fields: (w) => ({ mode: '1', ...profile(w) }),
    writes: true,
  },
  { route: `${SYSTEM}upload_photo.php`, names: 'user_id', upload: true, writes: true },
  {
    route: `${SYSTEM}get_messages.php`,
    names: 'userA_id',
    fields: (w) => ({ userB_id: String(w.customer) }),
  },
  {
    route: `${SYSTEM}send_message.php`,
    names: 'userA_id',
    fields: (w) => ({ userB_id: String(w.customer), text: 'On my way', date: DATE }),
    writes: true,
  },
  {
    route: `${SYSTEM}reg_push_id.php`,
    names: 'user_id',
    fields: () => ({ push_id: 'fcm-token-1', type: 'android' }),
    writes: true,
  },
  {
    route: `${SYSTEM}clear_push_id.php`,
    names: 'user_id',
    fields: () => ({ id_push: 'fcm-token-0' }),
    setup: async (w) => {
      await w.t.app.push.register(w.victim.id, 'fcm-token-0', 'android');
    },
    writes: true,
  },
  { route: `${PARTNER}get_invitations.php`, names: 'partner_id' },
  { route: `${PARTNER}get_values_request.php`, names: 'partner_id' },
  { route: `${PARTNER}get_payment_history.php`, names: 'user_id' },
  { route: `${PARTNER}get_tip_history.php`, names: 'user_id' },
  {
    route: `${PARTNER}cancel.php`,
    names: 'partner_id',
    fields: (w) => ({ client_id: String(w.customer) }),
    writes: true,
  },
  {
    route: `${PARTNER}change_status.php`,
    names: 'partner_id',
    fields: (w) => ({ client_id: String(w.ordering), status: 'onprocess', date: DATE }),
    setup: freeVictim,
    writes: true,
  },
  {
    route: `${PARTNER}upload_photos_process.php`,
    names: 'partner_id',
    fields: (w) => ({ client_id: String(w.customer), img_number: '1' }),
    upload: true,
    writes: true,
  },
  {
    route: `${PARTNER}upload_photo_push.php`,
    names: 'partner_id',
    fields: (w) => ({ plate: w.invitable, lt: '25.76', ln: '-80.19', date: DATE }),
    upload: true,
    setup: freeVictim,
    writes: true,
  },
  {
    route: `${PARTNER}finish_request.php`,
    names: 'partner_id',
    fields: (w) => ({ client_id: String(w.customer), date: DATE, payment: '22', status: 'Paid' }),
    setup: async (w) => {
      const db = w.t.app.db;
      await db.updateTable('jobs').set({ state: 'in_process' }).where('id', '=', w.jobId).execute();
      for (const slot of [1, 2, 3]) {
        const file = `job-${w.jobId}-${slot}.jpg`;
        await db
          .insertInto('job_photos')
          .values({ job_id: w.jobId, slot, file, bytes: 13, uploaded_at: 0 })
          .execute();
      }
    },
    writes: true,
  },
  {
    route: `${PARTNER}send_push_notification.php`,
    names: 'partner_id',
    fields: () => ({ plate: 'TST100', mode: 'accept', msg: '' }),
    writes: true,
  },
  {
    route: `${PARTNER}prepare_push.php`,
    names: 'partner_id',
    fields: (w) => ({ plate: w.invitable }),
    setup: freeVictim,
  },
  // Any signed-in partner; they name no partner.
  { route: `${SYSTEM}get_services.php` },
  { route: `${SYSTEM}free_service.php`, fields: (w) => ({ user_id: String(w.customer) }) },
  { route: `${PARTNER}get_requests.php` },
  { route: 'POST /golf/app-server/push/channel', writes: true },
  { route: 'GET /golf/app-server/push/events', fields: (w) => ({ channel: w.channel }), noControl: true },
];

/**
 * Routes open without a session, and why. The customer console (demo mode only, for loopback
 * clients only) plays the customers, who have no sessions; the server here runs without it.
 */
const PUBLIC: Record<string, string> = {
  [`${SYSTEM}auth.php`]: 'signs in',
  [`${SYSTEM}reg_account.php`]: 'registers a new partner',
  [`${SYSTEM}pass_recovery.php`]: 'mails a temporary password to the address of the account',
  [`${SYSTEM}logout.php`]: 'ends the session of its own cookie only',
  'GET /golf/app-server/external/policies.php': 'a public page',
  'GET /app-server/photos_car/default.png': 'a public picture',
  'GET /app-server/photos_client/default.png': 'a public picture',
  'GET /app-server/photos_partner/:name': 'names of 96 random bits, made for each upload',
  'GET /': 'the app',
  'GET /config.json': "the app's settings",
  'GET /healthz': 'says "ok", no more',
  'GET /readyz': 'says "ok" or "not ready", no more',
  'OPTIONS *': 'CORS preflight',
};

let world: World | undefined;
afterEach(async () => {
  if (!world) return;
  await world.t.app.close();
  await rm(world.dir, { recursive: true, force: true });
  world = undefined;
});

async function makeWorld(): Promise<World> {
  const dir = await mkdtemp(join(tmpdir(), 'sudmark-access-'));
  const settings = readSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app') }, []);
  const t = await testApp({ settings });
  const email = 'victim@example.com';
  const victim = { id: await addPartner(t.app, email), email, password: PASSWORD };
  const otherId = await addPartner(t.app, 'other@example.com');
  const other = { id: otherId, cookie: sessionCookie(await signIn(t.app, 'other@example.com', PASSWORD)) };
  const customer = await addCustomer(t.app, { plate: 'TST100' });
  const jobId = await putJob(t.app, victim.id, customer, 'invite-accepted');
  const ordering = await addCustomer(t.app, { plate: 'OPEN200' });
  const placed = await t.app.orders.placeOrder({
    customerId: ordering,
    services: '1010000000',
    address: '1 Ocean Dr',
    position: { lat: 25.77, lng: -80.19 },
  });
  if (!placed.ok) throw new Error(placed.reason);
  const invitable = await addCustomer(t.app, { plate: 'INV300' });
  await t.app.orders.setOnline(t.app.db, invitable, true);
  const channel = await t.app.push.issueChannel(victim.id);
  world = { t, settings, dir, victim, other, customer, jobId, ordering, invitable: 'INV300', channel };
  return world;
}

function send(w: World, row: Row, as: { id: number; cookie?: string }): Promise<LightMyRequestResponse> {
  const [method = 'POST', path = ''] = row.route.split(' ');
  const fields = { ...(row.names ? { [row.names]: String(as.id) } : {}), ...row.fields?.(w) };
  const inQuery = row.upload || method === 'GET';
  const query = inQuery ? `?${new URLSearchParams(fields)}` : '';
  const body = row.upload
    ? multipart(JPEG)
    : inQuery
      ? { payload: undefined, headers: {} }
      : {
          payload: new URLSearchParams(fields).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        };
  return w.t.app.inject({
    method: method as 'GET' | 'POST',
    url: path + query,
    remoteAddress: '127.0.0.1',
    headers: { ...body.headers, ...(as.cookie ? { cookie: as.cookie } : {}) },
    ...(body.payload === undefined ? {} : { payload: body.payload }),
  });
}

async function victimSession(w: World): Promise<string> {
  return sessionCookie(await signIn(w.t.app, w.victim.email, w.victim.password));
}

const snapshot = (w: World) => stored(w.t.app, w.dir);

type Attempt = (w: World) => Promise<{ id: number; cookie?: string }>;

/** The ways in that must be refused; the expired session comes last, as it moves the clock. */
const ATTEMPTS: [string, Attempt, { namedOnly?: true }?][] = [
  [
    "another partner's session naming the partner",
    async (w) => ({ id: w.victim.id, cookie: w.other.cookie }),
    { namedOnly: true },
  ],
  ['no session', async (w) => ({ id: w.victim.id })],
  [
    'a session after its logout',
    async (w) => {
      const cookie = await victimSession(w);
      expect((await post(w.t.app, 'logout.php', {}, cookie)).body).toBe('success');
      return { id: w.victim.id, cookie };
    },
  ],
  [
    'a session from before a password change',
    async (w) => {
      const before = await victimSession(w);
      const fields = { user_id: String(w.victim.id), mode: '2', ...profile(w), password: 'a new password' };
      expect((await post(w.t.app, 'upd_account.php', fields, await victimSession(w))).body).toBe('success');
      w.victim.password = 'a new password';
      return { id: w.victim.id, cookie: before };
    },
  ],
  [
    'an expired session',
    async (w) => {
      const cookie = await victimSession(w);
      w.t.clock.advance(w.settings.sessionIdleMs + 1);
      return { id: w.victim.id, cookie };
    },
  ],
];

describe('access to what a session guards', () => {
  it('has a row or a reason for every registered route', async () => {
    const w = await makeWorld();
    const known = [...ROWS.map((r) => r.route), ...Object.keys(PUBLIC)].sort();
    expect(registeredRoutes(w.t.app).sort()).toEqual(known);
  });

  it.each(ROWS.map((row) => [row.route, row] as const))(
    '%s is refused every way but its own session',
    async (_route, row) => {
      const w = await makeWorld();
      await row.setup?.(w);
      for (const [way, attempt, opts] of ATTEMPTS) {
        if (opts?.namedOnly && !row.names) continue;
        const as = await attempt(w);
        const before = await snapshot(w);
        const res = await send(w, row, as);
        const after = await snapshot(w);
        expect({ way, status: res.statusCode, body: res.body }).toEqual({ way, status: 403, body: '' });
        expect(after.tables, way).toEqual(before.tables);
        expect(after.files, way).toEqual(before.files);
        // Ending a session found expired is the only change to the sessions; none starts.
        expect(before.sessions, way).toEqual(expect.arrayContaining(after.sessions));
      }
      if (row.noControl) return;
      // The same request with the partner's own session goes through, and does its work.
      const before = await snapshot(w);
      const res = await send(w, row, { id: w.victim.id, cookie: await victimSession(w) });
      expect(res.statusCode).toBe(200);
      if (row.writes) expect((await snapshot(w)).tables).not.toEqual(before.tables);
    },
    // A dozen sign-ins and snapshots: seconds on PostgreSQL when the machine is loaded.
    30_000,
  );
});
