import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { readSettings } from '../src/settings.ts';
import {
  addCustomer,
  addPartner,
  DATE,
  JPEG,
  PASSWORD,
  putJob,
  sessionCookie,
  signIn,
  testApp,
  type TestApp,
} from './helpers.ts';
import { stored, type Stored } from './stored.ts';

/** Strings shaped to change what a query, a path, a header or a page does, and odd text. */
export const HOSTILE = [
  "' OR '1'='1",
  '1; DROP TABLE partners; --',
  '1 OR 1=1',
  "1' UNION SELECT token_hash FROM sessions --",
  '"; DELETE FROM jobs; --',
  '../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/etc/passwd',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  'file:///etc/passwd',
  'a\r\nSet-Cookie: sudmark_sid=x',
  'x\r\n\r\n<html>',
  '%0d%0aLocation:%20https://evil.example',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>',
  "javascript:alert('x')",
  '{{7*7}}${7*7}',
  '\u0000',
  'a\u0000b',
  '\uFEFF1',
  '\uD800',
  '\u202Etxt.exe',
  'e\u0301',
  '🚗'.repeat(50),
  '-1',
  '0',
  '1e309',
  '9007199254740993',
  'NaN',
  '0x10',
  ' 1',
  '1 ',
  '١',
  '[]',
  '{}',
  'null',
  'true',
];

export const hostile = fc.constantFrom(...HOSTILE);

/** Any text: hostile strings, generated ones and the two mixed. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: hostile },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.tuple(fc.string({ maxLength: 8 }), hostile).map(([a, b]) => a + b) },
);

/** A field's value: missing (undefined), one value, or the field repeated. */
export type Value = string | string[] | undefined;

/** Mostly the valid value, else missing, empty, another text or repeated. */
function value(valid: fc.Arbitrary<string>): fc.Arbitrary<Value> {
  return fc.oneof(
    { weight: 8, arbitrary: valid },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.constant('') },
    { weight: 3, arbitrary: anyText },
    { weight: 1, arbitrary: fc.tuple(valid, anyText).map((pair): string[] => pair) },
    { weight: 1, arbitrary: fc.integer({ min: 1000, max: 70_000 }).map((n) => 'x'.repeat(n)) },
  );
}

/** How a body is sent: mostly as a form, as the app sends it. */
type Encoding = 'form' | 'json' | 'json-array' | 'text' | 'none' | 'form-latin1';
const encoding = fc.oneof(
  { weight: 8, arbitrary: fc.constant<Encoding>('form') },
  { weight: 1, arbitrary: fc.constantFrom<Encoding>('json', 'json-array', 'text', 'none', 'form-latin1') },
);

export function encode(
  fields: Record<string, Value>,
  how: Encoding,
): { payload?: string; headers: Record<string, string> } {
  const pairs = Object.entries(fields).flatMap(([name, v]) =>
    v === undefined ? [] : (Array.isArray(v) ? v : [v]).map((one) => [name, one]),
  );
  const form = new URLSearchParams(pairs).toString();
  switch (how) {
    case 'form':
      return { payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } };
    case 'form-latin1':
      return {
        payload: form,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=latin1' },
      };
    case 'json':
      return { payload: JSON.stringify(fields), headers: { 'content-type': 'application/json' } };
    case 'json-array':
      return {
        payload: JSON.stringify(Object.values(fields)),
        headers: { 'content-type': 'application/json' },
      };
    case 'text':
      return { payload: form, headers: { 'content-type': 'text/plain' } };
    case 'none':
      return { payload: form, headers: {} };
  }
}

/** The fixture with its frame header's height and width replaced: a pixel flood when large. */
function sized(height: number, width: number): Buffer {
  const bytes = Buffer.from(JPEG);
  const sof = JPEG.indexOf(Buffer.from([0xff, 0xc0])) + 2;
  bytes.writeUInt16BE(height, sof + 3);
  bytes.writeUInt16BE(width, sof + 5);
  return bytes;
}

/** Picture bytes: the real one, others, broken ones and floods. */
const pictureBytes: fc.Arbitrary<Buffer> = fc.oneof(
  { weight: 4, arbitrary: fc.constant(JPEG) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 600 }).map((b) => Buffer.from(b)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'latin1'),
      Buffer.from('GIF89a', 'latin1'),
      Buffer.from('<html><script>alert(1)</script></html>'),
      Buffer.from('\xff\xd8\xff<svg onload=alert(1)>', 'latin1'),
      Buffer.concat([JPEG, Buffer.from('<?php system($_GET["c"]); ?>')]),
    ),
  },
  { weight: 1, arbitrary: fc.nat(JPEG.length - 1).map((n) => JPEG.subarray(0, n)) },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.nat(JPEG.length - 1), fc.nat(255)).map(([at, byte]) => {
      const copy = Buffer.from(JPEG);
      copy[at] = byte;
      return copy;
    }),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(sized(65_535, 65_535), sized(16_384, 16_384), sized(1, 65_535), sized(0, 4)),
  },
);

const FILE_NAMES = [
  'photo.jpg',
  '../../etc/passwd',
  '..\\..\\boot.ini',
  '/tmp/owned.jpg',
  'a/../../b.jpg',
  '%2e%2e%2fx.jpg',
  'x.jpg\u0000.png',
  '.staged-0123',
  'partner-1-aa.jpg',
  'job-1-1.jpg',
  '',
];

/** A multipart body, well formed or not. */
export const upload = fc
  .record({
    bytes: pictureBytes,
    filename: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...FILE_NAMES) },
      { weight: 1, arbitrary: anyText },
    ),
    field: fc.oneof({ weight: 6, arbitrary: fc.constant('file') }, { weight: 1, arbitrary: anyText }),
    type: fc.oneof({ weight: 4, arbitrary: fc.constant('image/jpeg') }, { weight: 1, arbitrary: anyText }),
    copies: fc.oneof(
      { weight: 6, arbitrary: fc.constant(1) },
      { weight: 1, arbitrary: fc.constantFrom(0, 2) },
    ),
    textPart: fc.boolean(),
    framing: fc.oneof(
      { weight: 6, arbitrary: fc.constant('whole') },
      {
        weight: 1,
        arbitrary: fc.constantFrom('unterminated', 'no boundary', 'other boundary', 'no headers'),
      },
    ),
  })
  .map(({ bytes, filename, field, type, copies, textPart, framing }) => {
    const boundary = '----fuzz-boundary';
    const head = (name: string, file?: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"` +
      (file === undefined ? '' : `; filename="${file}"`) +
      (framing === 'no headers' ? '' : `\r\nContent-Type: ${type}`) +
      '\r\n\r\n';
    const parts = Array.from({ length: copies }, () =>
      Buffer.concat([Buffer.from(head(field, filename)), bytes, Buffer.from('\r\n')]),
    );
    if (textPart) parts.push(Buffer.from(`${head('user_id')}1\r\n`));
    const end = framing === 'unterminated' ? '' : `--${boundary}--\r\n`;
    const payload = Buffer.concat([...parts, Buffer.from(end)]);
    const contentType =
      framing === 'no boundary'
        ? 'multipart/form-data'
        : framing === 'other boundary'
          ? 'multipart/form-data; boundary=another'
          : `multipart/form-data; boundary=${boundary}`;
    return { payload, headers: { 'content-type': contentType } };
  });

export interface World {
  t: TestApp;
  dir: string;
  partner: { id: number; email: string };
  /** The partner's session, renewed as a browser's would be. */
  cookie: string;
  /** A partner who signs in for each logout. */
  other: string;
  customer: number;
  /** The partner's job with the customer. */
  jobId: number;
  ordering: number;
  /** What the server logged as errors: a failure that an app endpoint answers with its error word. */
  errors: string[];
}

export interface Spec {
  /** The route's path; POST unless given. */
  path: string;
  method?: 'GET';
  /** Each field with the value the app would send. */
  fields: (w: World) => Record<string, fc.Arbitrary<string>>;
  /** Sent without the partner's session (sign-in, registration, recovery). */
  anonymous?: true;
  /** A picture upload: the fields go in the query. */
  upload?: true;
  /** A form of the customer console, posted as its page's script posts it. */
  console?: true;
}

const id = (n: number) => fc.constant(String(n));
const date = fc.oneof({ weight: 4, arbitrary: fc.constant(DATE) }, { weight: 1, arbitrary: anyText });

export const S = '/golf/app-server/system/';
const P = '/golf/app-server/partner_client/';

/** Every route that takes input, with the fields of a request the app would send. */
export const SPECS: Spec[] = [
  {
    path: `${S}auth.php`,
    anonymous: true,
    fields: (w) => ({
      type: fc.constant('partner'),
      email: fc.oneof(fc.constant(w.partner.email), fc.emailAddress()),
      pass: fc.oneof(fc.constant(PASSWORD), anyText),
      date,
    }),
  },
  {
    path: `${S}reg_account.php`,
    anonymous: true,
    fields: () => ({
      type: fc.constant('partner'),
      password: anyText,
      name: anyText,
      email: fc.emailAddress(),
      birthdate: anyText,
      state: anyText,
      city: anyText,
      phone: anyText,
    }),
  },
  {
    path: `${S}pass_recovery.php`,
    anonymous: true,
    fields: (w) => ({ email: fc.oneof(fc.constant(w.partner.email), fc.emailAddress()) }),
  },
  { path: `${S}logout.php`, fields: () => ({ user_id: anyText }) },
  { path: `${S}get_account.php`, fields: (w) => ({ user_id: id(w.partner.id) }) },
  {
    path: `${S}upd_account.php`,
    fields: (w) => ({
      user_id: id(w.partner.id),
      mode: fc.constantFrom('1', '2'),
      current_email: fc.constant(w.partner.email),
      email: fc.constant(w.partner.email),
      name: anyText,
      birthdate: anyText,
      phone: anyText,
      state: anyText,
      city: anyText,
      password: anyText,
    }),
  },
  { path: `${S}get_services.php`, fields: () => ({}) },
  { path: `${S}free_service.php`, fields: (w) => ({ user_id: id(w.customer) }) },
  { path: `${S}get_messages.php`, fields: (w) => ({ userA_id: id(w.partner.id), userB_id: id(w.customer) }) },
  {
    path: `${S}send_message.php`,
    fields: (w) => ({ userA_id: id(w.partner.id), userB_id: id(w.customer), text: anyText, date }),
  },
  {
    path: `${S}reg_push_id.php`,
    fields: (w) => ({
      user_id: id(w.partner.id),
      push_id: anyText,
      type: fc.constantFrom('android', 'ios', 'web'),
    }),
  },
  { path: `${S}clear_push_id.php`, fields: (w) => ({ user_id: id(w.partner.id), id_push: anyText }) },
  { path: `${S}upload_photo.php`, upload: true, fields: (w) => ({ user_id: id(w.partner.id) }) },
  { path: `${P}get_invitations.php`, fields: (w) => ({ partner_id: id(w.partner.id) }) },
  { path: `${P}get_values_request.php`, fields: (w) => ({ partner_id: id(w.partner.id) }) },
  { path: `${P}get_payment_history.php`, fields: (w) => ({ user_id: id(w.partner.id) }) },
  { path: `${P}get_tip_history.php`, fields: (w) => ({ user_id: id(w.partner.id) }) },
  { path: `${P}get_requests.php`, fields: () => ({}) },
  { path: `${P}cancel.php`, fields: (w) => ({ partner_id: id(w.partner.id), client_id: id(w.customer) }) },
  {
    path: `${P}change_status.php`,
    fields: (w) => ({
      partner_id: id(w.partner.id),
      client_id: id(w.ordering),
      status: fc.constant('onprocess'),
      date,
    }),
  },
  {
    path: `${P}upload_photos_process.php`,
    upload: true,
    fields: (w) => ({
      partner_id: id(w.partner.id),
      client_id: id(w.customer),
      img_number: fc.constantFrom('1', '2', '3'),
    }),
  },
  {
    path: `${P}upload_photo_push.php`,
    upload: true,
    fields: (w) => ({
      partner_id: id(w.partner.id),
      plate: fc.constantFrom('INV300', 'TST100'),
      lt: fc.constant('25.76'),
      ln: fc.constant('-80.19'),
      date,
    }),
  },
  {
    path: `${P}finish_request.php`,
    fields: (w) => ({
      partner_id: id(w.partner.id),
      client_id: id(w.customer),
      date,
      payment: fc.constantFrom('22', '22.00', '21.999999999999996'),
      status: fc.constant('Paid'),
    }),
  },
  {
    path: `${P}send_push_notification.php`,
    fields: (w) => ({
      partner_id: id(w.partner.id),
      plate: fc.constant('TST100'),
      mode: fc.constantFrom('accept', 'invitation', 'cancel', 'finish', 'message-sent'),
      msg: anyText,
    }),
  },
  { path: `${P}prepare_push.php`, fields: (w) => ({ partner_id: id(w.partner.id), plate: anyText }) },
  { path: '/golf/app-server/push/channel', fields: () => ({}) },
  {
    path: '/golf/app-server/push/events',
    method: 'GET',
    fields: () => ({ channel: anyText, last: anyText }),
  },
];

const C = '/console/customers/:id/';
const jobOf = (w: World) => fc.constant(String(w.jobId));
const services = fc.constantFrom('1', '3', '10');

/** The customer console's forms (the server's demo mode). */
export const CONSOLE_SPECS: Spec[] = (
  [
    {
      path: '/console/customers',
      fields: () => ({
        name: anyText,
        plate: anyText,
        make: anyText,
        model: anyText,
        card: fc.constantFrom('ok', 'decline', 'none'),
      }),
    },
    { path: '/console/partners', fields: () => ({ email: fc.emailAddress(), name: anyText }) },
    {
      path: '/console/partner-standing',
      fields: () => ({
        email: fc.constantFrom('other@example.com', 'nobody@example.com'),
        approved: anyText,
      }),
    },
    {
      path: `${C}jobs`,
      fields: (w) => ({
        kind: fc.constantFrom('invite-pending', 'invite-accepted', 'invite-rejected', 'order-accepted'),
        partner: fc.constant(w.partner.email),
        service: services,
        address: anyText,
      }),
    },
    ...['accept', 'reject', 'cancel'].map((action) => ({
      path: `${C}${action}`,
      fields: (w: World) => ({ job: jobOf(w) }),
    })),
    {
      path: `${C}rate`,
      fields: (w) => ({ job: jobOf(w), stars: fc.constantFrom('1', '5'), tip: fc.constantFrom('0', '2.50') }),
    },
    { path: `${C}messages`, fields: () => ({ text: anyText }) },
    {
      path: `${C}order`,
      fields: () => ({
        address: anyText,
        lat: fc.constant('25.77'),
        lng: fc.constant('-80.19'),
        near: anyText,
        service: services,
      }),
    },
    { path: `${C}presence`, fields: () => ({ online: fc.constantFrom('0', '1') }) },
    { path: `${C}withdraw`, fields: () => ({}) },
    { path: `${C}card`, fields: () => ({ payment_method: fc.oneof(anyText, fc.constant('pm_card_visa')) }) },
  ] satisfies Spec[]
).map((spec) => ({ ...spec, console: true as const }));

/** Replies that mean the request was not carried out. */
const REFUSALS = new Set([
  'error',
  'Not Processed',
  'nothing',
  'email',
  'fail',
  '{"status":"error"}',
  '{"status":"fail"}',
]);
const refused = (res: LightMyRequestResponse) => res.statusCode >= 400 || REFUSALS.has(res.body);

const worlds: World[] = [];

/** Closes the worlds made since the last call: for `afterEach`. */
export async function closeWorlds(): Promise<void> {
  for (const w of worlds.splice(0)) {
    await w.t.app.close();
    await rm(w.dir, { recursive: true, force: true });
  }
}

/** The world of the generated requests; `demo` adds the customer console. */
export async function makeWorld(demo = false): Promise<World> {
  const dir = await mkdtemp(join(tmpdir(), 'sudmark-input-'));
  const errors: string[] = [];
  const t = await testApp({
    settings: readSettings(
      // Generated input goes as fast as it is made: the chat's pace and size are not checked here.
      {
        DATA_DIR: dir,
        APP_DIR: join(dir, 'no-app'),
        CHAT_MAX_MESSAGES: '9999999',
        ...(demo ? { DEMO: '1' } : {}),
      },
      [],
    ),
    rateLimits: {
      chatPerPartner: { max: 1e9, windowMs: 1 },
      chatPerConversation: { max: 1e9, windowMs: 1 },
    },
    logger: { level: 'error', stream: { write: (line: string) => errors.push(line) } },
  });
  const email = 'pat@example.com';
  const partner = { id: await addPartner(t.app, email), email };
  await addPartner(t.app, 'other@example.com');
  const customer = await addCustomer(t.app, { plate: 'TST100' });
  const jobId = await putJob(t.app, partner.id, customer, 'invite-accepted');
  const ordering = await addCustomer(t.app, { plate: 'OPEN200' });
  await t.app.orders.placeOrder({
    customerId: ordering,
    services: '1010000000',
    address: '1 Ocean Dr',
    position: { lat: 25.77, lng: -80.19 },
  });
  const invitable = await addCustomer(t.app, { plate: 'INV300' });
  await t.app.orders.setOnline(t.app.db, invitable, true);
  const cookie = sessionCookie(await signIn(t.app, email, PASSWORD));
  const world = { t, dir, partner, cookie, other: 'other@example.com', customer, jobId, ordering, errors };
  worlds.push(world);
  return world;
}

/** Sends a generated request; keeps the partner's session as a browser keeps its cookie. */
export async function send(
  w: World,
  spec: Spec,
  fields: Record<string, Value>,
  body: { payload?: string | Buffer; headers: Record<string, string> },
): Promise<LightMyRequestResponse> {
  const inQuery = spec.upload || spec.method === 'GET';
  const query = new URLSearchParams(
    Object.entries(fields).flatMap(([name, v]) =>
      v === undefined ? [] : (Array.isArray(v) ? v : [v]).map((one) => [name, one]),
    ),
  );
  let cookie: string | undefined = w.cookie;
  if (spec.anonymous || spec.console) cookie = undefined;
  const page = spec.console
    ? { host: 'localhost:8080', 'sec-fetch-site': 'same-origin', accept: 'application/json' }
    : {};
  // A logout ends the session it comes with: another partner's, signed in for it.
  if (spec.path.endsWith('logout.php')) cookie = sessionCookie(await signIn(w.t.app, w.other, PASSWORD));
  const res = await w.t.app.inject({
    method: spec.method ?? 'POST',
    url: (inQuery ? `${spec.path}?${query}` : spec.path).replace(':id', String(w.customer)),
    remoteAddress: '127.0.0.1',
    headers: { ...page, ...body.headers, ...(cookie ? { cookie } : {}) },
    ...(inQuery && !spec.upload ? {} : body.payload === undefined ? {} : { payload: body.payload }),
  });
  const renewed = !spec.anonymous && res.cookies.find((c) => c.name === 'sudmark_sid' && c.value !== '');
  if (renewed) w.cookie = `${renewed.name}=${renewed.value}`;
  return res;
}

/**
 * Sends a request and checks what must hold whatever it holds: no server error (none logged
 * either, as app endpoints answer theirs with their error word), nothing kept from a refused
 * request, every stored picture under a name of the server's making. Answers the reply and
 * what is stored after it.
 */
export async function probe(
  w: World,
  spec: Spec,
  fields: Record<string, Value>,
  body: { payload?: string | Buffer; headers: Record<string, string> },
  last: Stored,
): Promise<{ res: LightMyRequestResponse; now: Stored }> {
  const res = await send(w, spec, fields, body);
  expect(res.statusCode, res.body).toBeLessThan(500);
  expect(w.errors.splice(0)).toEqual([]);
  const now = await stored(w.t.app, w.dir);
  if (refused(res)) {
    expect(now.tables, res.body).toEqual(last.tables);
    expect(now.files, res.body).toEqual(last.files);
  }
  // Stored pictures have names of the server's making; none is left half-written.
  expect(now.files.filter((f) => !/^(process|invitation|profile)\/[a-z0-9-]{1,64}\.jpg$/.test(f))).toEqual(
    [],
  );
  return { res, now };
}

/**
 * Generated requests per route; `INPUT_RUNS=2000 npx vitest run server/test/input` for a long
 * hunt. A failure prints fast-check's seed and path; the request it found joins the named
 * cases in `input-kept.test.ts`.
 */
export const RUNS = Number(process.env['INPUT_RUNS'] ?? 150);
/** How long a route's generated requests may take: a loaded machine on PostgreSQL takes seconds. */
export const GENERATED_MS = 60_000;

/** Generated requests to one route, each held to what `probe` checks. */
export async function generated(w: World, spec: Spec): Promise<void> {
  const fieldArbs = Object.fromEntries(Object.entries(spec.fields(w)).map(([k, a]) => [k, value(a)]));
  const extra = fc.dictionary(fc.oneof(anyText, fc.constantFrom('__proto__', 'constructor')), anyText, {
    maxKeys: 2,
  });
  const body = spec.upload
    ? upload.map((u) => ({ make: () => u }))
    : encoding.map((how) => ({ make: (f: Record<string, Value>) => encode(f, how) }));
  // The logout's own sign-in records the partner's sign-in date: make that change before the
  // first snapshot, so that it is not taken for something a refused request kept.
  if (spec.path.endsWith('logout.php')) await signIn(w.t.app, w.other, PASSWORD);
  let last: Stored = await stored(w.t.app, w.dir);
  await fc.assert(
    fc.asyncProperty(fc.record(fieldArbs), extra, body, async (named, more, how) => {
      const fields: Record<string, Value> = { ...more, ...named };
      last = (await probe(w, spec, fields, how.make(fields), last)).now;
    }),
    { numRuns: RUNS },
  );
}
