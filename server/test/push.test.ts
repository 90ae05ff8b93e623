/*
 * Exercises push notifications from device registration to delivery, mostly by driving a test app
 * through its HTTP endpoints and comparing the responses, the push tables and what a stream or
 * stub sender received. Partners are signed in and registered first, a notification is raised
 * directly or by a job event, and the stored rows then show how it fared. Browser delivery runs
 * over real sockets on a listening server, while the phone senders are driven against canned HTTP
 * answers or a local HTTP/2 server. The app tests share the module variables for the current app
 * and partner, so those must be assigned before the helpers are called.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendCustomerMessage } from '../src/chat/customer-messages.ts';
import { notifyRated } from '../src/push/notices.ts';
import {
  ApnsSender,
  FcmSender,
  type HttpAnswer,
  type HttpTransport,
  type PushSender,
} from '../src/push/senders.ts';
import { readSettings } from '../src/settings.ts';
import {
  addCustomer,
  consoleAction,
  post,
  putJob,
  signedInPartner,
  testApp,
  type TestApp,
} from './helpers.ts';

/**
 * Reassigned by a beforeEach, by the test itself or by streamsApp. The helpers read it when
 * called, so they act on whichever app was built last.
 */
let t: TestApp;
/**
 * Default partner for register and the partner whose rows sentToPat reads. It has to be signed in
 * again for each new app, since its id and cookie belong to that app.
 */
let pat: { id: number; cookie: string };
let carla: number;

// Closes just the app that t holds at the end. A test that builds a second app has to close the
// first one itself.
afterEach(async () => {
  await t.app.close();
});

/**
 * The default for who is evaluated at call time, so it picks up the partner signed in for the
 * running test. Nothing is asserted here: callers compare the body with 'success' or 'error', or
 * ignore the response when registration is mere setup.
 */
const register = (pushId: string, type: string, who = pat) =>
  post(t.app, 'reg_push_id.php', { user_id: String(who.id), push_id: pushId, type }, who.cookie);

/**
 * Ordered by id so that expectations can list rows in the order they were stored. Delivery
 * outcomes are filled in by background work, so callers that check outcome or detail wait for
 * push.idle() first.
 */
const sentToPat = () =>
  t.app.db
    .selectFrom('push_notifications')
    .select(['image', 'message', 'push_id', 'type', 'outcome', 'detail'])
    .where('partner_id', '=', pat.id)
    .orderBy('id')
    .execute();

/** A phone push service that records what it is asked to send. */
class RecordingSender implements PushSender {
  readonly sent: Array<{ token: string; image: string; message: string }> = [];
  /**
   * By default a send succeeds with reference 'ref-1'. A test passes a failing answer instead to
   * see how a refusal is recorded.
   */
  constructor(
    private readonly answer: Awaited<ReturnType<PushSender['send']>> = { ok: true, reference: 'ref-1' },
  ) {}
  async send(token: string, n: { image: string; message: string }) {
    this.sent.push({ token, image: n.image, message: n.message });
    return this.answer;
  }
}

describe('registration', () => {
  beforeEach(async () => {
    t = await testApp();
    pat = await signedInPartner(t.app, 'pat@example.com');
    carla = await addCustomer(t.app, { name: 'Carla' });
  });

  it('keeps one device per partner; a token that signs in elsewhere moves with it; logout clears it', async () => {
    // Three registrations leave one row: tok-new replaces tok-old for the first partner, then the
    // same token registered by the second partner takes the row away from the first.
    const other = await signedInPartner(t.app, 'other@example.com');
    expect((await register('tok-old', 'android')).body).toBe('success');
    expect((await register('tok-new', 'ios')).body).toBe('success');
    expect((await register('tok-new', 'android', other)).body).toBe('success');
    const regs = await t.app.db
      .selectFrom('push_registrations')
      .select(['partner_id', 'push_id', 'type'])
      .execute();
    expect(regs).toEqual([{ partner_id: other.id, push_id: 'tok-new', type: 'android' }]);

    // Clearing an id other than the registered one must leave the row alone, so a late logout from
    // an old device cannot silence the current one.
    await post(
      t.app,
      'clear_push_id.php',
      { user_id: String(other.id), id_push: 'someone-else' },
      other.cookie,
    );
    expect(await t.app.db.selectFrom('push_registrations').select('push_id').execute()).toHaveLength(1);
    await post(t.app, 'clear_push_id.php', { user_id: String(other.id), id_push: 'tok-new' }, other.cookie);
    expect(await t.app.db.selectFrom('push_registrations').select('push_id').execute()).toEqual([]);
  });

  it.each([
    ['an unknown type', 'tok', 'windows'],
    ['a blank in the id', 'to k', 'android'],
    ['a web id the server never gave', 'AAAAAAAAAAAAAAAAAAAAAA', 'web'],
  ])('refuses %s', async (_what, id, type) => {
    // The refusal is read from the body, and the empty table shows that nothing was stored before
    // the check failed.
    expect((await register(id, type)).body).toBe('error');
    expect(await t.app.db.selectFrom('push_registrations').select('push_id').execute()).toEqual([]);
  });

  it('refuses a web channel of another partner, and another partner’s registration outright', async () => {
    const other = await signedInPartner(t.app, 'other@example.com');
    const channel = (
      await t.app.inject({
        method: 'POST',
        url: '/golf/app-server/push/channel',
        headers: { cookie: other.cookie },
      })
    ).json().id as string;
    // The same channel id is tried by both partners, so the refusal here can come only from
    // ownership; the next line proves that the id itself is valid.
    expect((await register(channel, 'web')).body).toBe('error');
    expect((await register(channel, 'web', other)).body).toBe('success');
    // The body names one partner while the cookie belongs to another. This is answered with status
    // 403, unlike a bad id, which gets the body 'error'.
    const res = await post(
      t.app,
      'reg_push_id.php',
      { user_id: String(other.id), push_id: 'x', type: 'ios' },
      pat.cookie,
    );
    expect(res.statusCode).toBe(403);
  });

  it('stores a notification to a phone without a push service as undeliverable, never as sent', async () => {
    await register('tok-1', 'android');
    await t.app.push.notifyPartner(pat.id, 'request', 'An order');
    // The token is cleared after the first notification, so the second finds no registration and
    // is stored with a null push_id and type and the outcome 'no-device'.
    await post(t.app, 'clear_push_id.php', { user_id: String(pat.id), id_push: 'tok-1' }, pat.cookie);
    await t.app.push.notifyPartner(pat.id, 'request', 'Another');
    await t.app.push.idle();
    expect(await sentToPat()).toEqual([
      {
        image: 'request',
        message: 'An order',
        push_id: 'tok-1',
        type: 'android',
        outcome: 'undeliverable',
        detail: 'no android push service is configured',
      },
      { image: 'request', message: 'Another', push_id: null, type: null, outcome: 'no-device', detail: null },
    ]);
  });
});

describe('delivery to phones', () => {
  it('goes through the platform’s service; a refused token is marked failed and dropped', async () => {
    const android = new RecordingSender();
    // With gone set to true, the refusal should cost the partner the registration as well as mark
    // the notification failed.
    const ios = new RecordingSender({ ok: false, reason: 'Unregistered', gone: true });
    t = await testApp({ pushSenders: { android, ios } });
    pat = await signedInPartner(t.app, 'pat@example.com');
    await register('fcm-token', 'android');
    await t.app.push.notifyPartner(pat.id, 'accepted', 'Carla accepted your invitation.');
    // Registering the second device replaces the first, so the two notifications go to different
    // senders although they are for the same partner.
    await register('abcdef0123456789', 'ios');
    await t.app.push.notifyPartner(pat.id, 'finish', 'Rated');
    await t.app.push.idle();
    expect(android.sent).toEqual([
      { token: 'fcm-token', image: 'accepted', message: 'Carla accepted your invitation.' },
    ]);
    expect(ios.sent).toHaveLength(1);
    // The detail column holds the sender's reference after a success and its reason after a
    // failure.
    expect((await sentToPat()).map((n) => [n.type, n.outcome, n.detail])).toEqual([
      ['android', 'sent', 'ref-1'],
      ['ios', 'failed', 'Unregistered'],
    ]);
    expect(await t.app.db.selectFrom('push_registrations').select('push_id').execute()).toEqual([]);
  });
});

describe('the events that reach the partner', () => {
  beforeEach(async () => {
    t = await testApp({ settings: readSettings({ APP_DIR: '/nonexistent', DEMO: '1' }, []) });
    pat = await signedInPartner(t.app, 'pat@example.com');
    carla = await addCustomer(t.app, { name: 'Carla', plate: 'CAR9' });
  });

  // The columns are the starting state of the job, the customer's action, and the expected image
  // and message. The const assertion keeps the literal types that putJob and consoleAction are
  // called with.
  it.each([
    ['invite-pending', 'accept', 'accepted', 'Carla accepted your invitation.'],
    ['invite-pending', 'reject', 'invitation-rejected', 'Carla declined your invitation.'],
    ['order-accepted', 'cancel', 'request-canceled', 'Carla cancelled the car wash.'],
  ] as const)('a %s job the customer answers with %s: "%s"', async (kind, action, image, message) => {
    const job = await putJob(t.app, pat.id, carla, kind);
    expect(await consoleAction(t.app, carla, action, { job: String(job) })).toMatchObject({ ok: true });
    // The one-element array also fails the test if the action produced a second notification for
    // the partner.
    expect(await sentToPat()).toEqual([expect.objectContaining({ image, message })]);
  });

  it('a refused console move tells nobody', async () => {
    // The job is already accepted, so accepting it again is not a valid move. The refusal must
    // leave the notification table empty.
    const job = await putJob(t.app, pat.id, carla, 'order-accepted');
    expect(await consoleAction(t.app, carla, 'accept', { job: String(job) })).toMatchObject({ ok: false });
    expect(await sentToPat()).toEqual([]);
  });

  it('a customer’s message and a rating with a tip', async () => {
    await putJob(t.app, pat.id, carla, 'order-accepted');
    await sendCustomerMessage(t.app, carla, 'Gate is open', t.clock.now());
    const job = await t.app.jobs.currentOfPartner(t.app.db, pat.id);
    // The tip is given in cents: 350 becomes $3.50 in the message. With a tip of 0, the next call
    // must leave the tip phrase out altogether.
    await notifyRated(t.app, job!, 5, 350);
    await notifyRated(t.app, job!, 4, 0);
    expect((await sentToPat()).map((n) => [n.image, n.message])).toEqual([
      ['message', 'Carla: Gate is open'],
      ['finish', 'Carla rated your wash 5 of 5 and tipped you $3.50. Thank you!'],
      ['finish', 'Carla rated your wash 4 of 5. Thank you!'],
    ]);
  });

  // One partner is eligible, and each of the other four fails for a different reason: no known
  // position, too far away, already on a job, or no registered device.
  it('an order placed: the registered partners inside two miles of it, without a job', async () => {
    const near = await signedInPartner(t.app, 'near@example.com');
    const outside = await signedInPartner(t.app, 'outside@example.com');
    const busy = await signedInPartner(t.app, 'busy@example.com');
    const noDevice = await signedInPartner(t.app, 'nodevice@example.com');
    // The partner without a device is left out on purpose; its position is set below, so the
    // missing registration is the sole reason it is skipped.
    for (const [who, token] of [
      [pat, 'a'],
      [near, 'b'],
      [outside, 'c'],
      [busy, 'd'],
    ] as const)
      await register(token, 'android', who);
    // pat's position is not known; the others' are, about 1 km, 5.5 km, 1 km and 1 km away.
    for (const [who, lat] of [
      [near, 25.79],
      [outside, 25.83],
      [busy, 25.79],
      [noDevice, 25.79],
    ] as const)
      await t.app.db.updateTable('partners').set({ lat, lng: -80.13 }).where('id', '=', who.id).execute();
    // The job belongs to a different customer, so this partner is ruled out by being occupied and
    // not by any tie to the order placed next.
    await putJob(t.app, busy.id, await addCustomer(t.app, { plate: 'BUSY1' }), 'order-accepted');
    // All positions share one longitude, so distance depends on latitude alone. A difference of
    // 0.01 degrees is about 1.1 km, within two miles (3.2 km), while 0.05 degrees is about 5.5 km
    // and outside.
    const placed = await t.app.orders.placeOrder({
      customerId: carla,
      services: '1000000000',
      address: '1 Ocean Dr',
      position: { lat: 25.78, lng: -80.13 },
    });
    expect(placed.ok).toBe(true);
    await t.app.push.idle();
    // Reads the whole table without a partner filter, so a notification to anyone else would show
    // up in the comparison.
    const told = await t.app.db
      .selectFrom('push_notifications')
      .select(['partner_id', 'image', 'message'])
      .orderBy('id')
      .execute();
    // pat's position is not known: not told.
    expect(told).toEqual([
      {
        partner_id: near.id,
        image: 'request',
        message: 'A customer nearby asks for a car wash: 1 Ocean Dr.',
      },
    ]);
  });
});

/** Opens a channel's event stream on a listening server; collects the events as they come. */
function openStream(
  origin: string,
  channel: string,
  cookie: string,
  lastEventId?: number,
  headers: Record<string, string> = {},
) {
  const events: Array<{ id: number; data: Record<string, unknown> }> = [];
  let response: IncomingMessage | undefined;
  // A placeholder until the promise below is built. Its executor runs synchronously, so the real
  // resolver is in place before a response can arrive.
  let ended: () => void = () => {};
  const endedP = new Promise<void>((resolve) => (ended = resolve));
  // Resolves with the status as soon as the response headers arrive, because an event stream's
  // body stays open. A refused stream resolves too, with 403; only a connection error rejects.
  const opened = new Promise<number>((resolve, reject) => {
    // Without a last id the header is left out entirely, which makes it a first connection and not
    // a resume. An id of 0 would be treated the same way.
    const req = httpRequest(`${origin}/golf/app-server/push/events?channel=${channel}`, {
      headers: { cookie, ...headers, ...(lastEventId ? { 'last-event-id': String(lastEventId) } : {}) },
    });
    req.on('response', (res) => {
      response = res;
      let buffer = '';
      res.setEncoding('utf8');
      // A finished response emits end, while a destroyed one may emit only close. Listening to
      // both covers either case, and resolving the promise a second time has no effect.
      res.on('end', () => ended());
      res.on('close', () => ended());
      res.on('data', (chunk: string) => {
        // Network chunks need not line up with events, so text is kept until a blank line
        // completes a block. For example, 'id: 7' followed by half a data line stays in the buffer
        // until the rest arrives.
        buffer += chunk;
        let end;
        // Loops because one chunk can carry several complete events, as a replay easily does.
        // Whatever follows the last blank line remains buffered.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const id = /^id: (\d+)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks lacking either an id or data are skipped, so the events array holds just real
          // notifications.
          if (id && data) events.push({ id: Number(id), data: JSON.parse(data) as Record<string, unknown> });
        }
      });
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
  // Mirrors the promise as a plain flag, so that a test can ask whether the stream is still open
  // without waiting for it.
  let isEnded = false;
  void endedP.then(() => (isEnded = true));
  return { events, opened, ended: endedP, isEnded: () => isEnded, close: () => response?.destroy() };
}

/** Whether the stream has ended within `ms`. */
const endsWithin = (s: { ended: Promise<void> }, ms: number) =>
  Promise.race([s.ended.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

/**
 * Polls about every 10 ms for up to 200 rounds, roughly two seconds. The final assertion turns a
 * timeout into a test failure and does not let the caller go on regardless.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('the browser’s event stream', () => {
  let origin: string;
  // The app really listens here, because the streams are read over a socket while later requests
  // are made. Port 0 lets the system pick a free port, which is then read back for the origin.
  beforeEach(async () => {
    t = await testApp();
    pat = await signedInPartner(t.app, 'pat@example.com');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });

  const newChannel = async (who = pat) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/golf/app-server/push/channel',
        headers: { cookie: who.cookie },
      })
    ).json().id as string;

  it('delivers while open, and after a drop replays what came meanwhile, each once', async () => {
    const channel = await newChannel();
    await register(channel, 'web');
    const first = openStream(origin, channel, pat.cookie);
    expect(await first.opened).toBe(200);
    await t.app.push.notifyPartner(pat.id, 'message', 'one');
    await until(() => first.events.length === 1);
    first.close();
    // Both are raised with no open client stream, so the second connection can learn of them only
    // through replay.
    await t.app.push.notifyPartner(pat.id, 'accepted', 'two');
    await t.app.push.notifyPartner(pat.id, 'finish', 'three');
    // Resuming from the id of 'one' means the replay must begin after it. The exact list below
    // fails if 'one' is repeated, or if 'four', sent once the stream is open, arrives twice.
    const again = openStream(origin, channel, pat.cookie, first.events[0]?.id);
    await again.opened;
    await t.app.push.notifyPartner(pat.id, 'request', 'four');
    await until(() => again.events.length === 3);
    expect(first.events.map((e) => e.data)).toEqual([{ image: 'message', message: 'one' }]);
    expect(again.events.map((e) => e.data.message)).toEqual(['two', 'three', 'four']);
    await t.app.push.idle();
    expect((await sentToPat()).map((n) => n.outcome)).toEqual([
      'streamed',
      'streamed',
      'streamed',
      'streamed',
    ]);
    again.close();
  });

  it('replays everything missed within the window, in order, in as many reads as it takes', async () => {
    const channel = await newChannel();
    await register(channel, 'web');
    const first = openStream(origin, channel, pat.cookie);
    await first.opened;
    await t.app.push.notifyPartner(pat.id, 'message', 'seen');
    await until(() => first.events.length === 1);
    first.close();
    // Waits for the client side to be finished before the backlog is built, so that none of the
    // 150 messages counts as seen on the first stream.
    await first.ended;
    for (let i = 1; i <= 150; i++) await t.app.push.notifyPartner(pat.id, 'message', `missed ${i}`);
    const again = openStream(origin, channel, pat.cookie, first.events[0]?.id);
    await again.opened;
    // Sent right after the reconnect, possibly while the backlog is still being replayed. It must
    // still come last: 150 replayed events plus this one give the 151 awaited below.
    await t.app.push.notifyPartner(pat.id, 'finish', 'live');
    await until(() => again.events.length === 151);
    expect(again.events.map((e) => e.data.message)).toEqual([
      ...Array.from({ length: 150 }, (_, i) => `missed ${i + 1}`),
      'live',
    ]);
    const ids = again.events.map((e) => e.id);
    // The copy protects ids, since sort works in place, and the numeric comparator is needed
    // because the default order is by text and would put 10 before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    again.close();
    await t.app.push.idle();
    expect((await sentToPat()).filter((n) => n.outcome !== 'streamed')).toEqual([]);
  });

  // The endings are wrapped in functions because the table is built when tests are collected,
  // before any app or partner exists.
  it.each([
    ['logout', () => post(t.app, 'logout.php', {}, pat.cookie)],
    [
      'a password change',
      () =>
        post(
          t.app,
          'upd_account.php',
          {
            user_id: String(pat.id),
            mode: '2',
            name: 'Pat',
            birthdate: 'July 21, 1987',
            current_email: 'pat@example.com',
            email: 'pat@example.com',
            phone: '15125550100',
            password: 'a new one',
          },
          pat.cookie,
        ),
    ],
    [
      'a session refused as expired',
      () => {
        // Moving the clock 25 hours ahead ends nothing by itself in this test; the request that
        // follows is refused as expired, and that refusal is what should end the stream.
        t.clock.advance(25 * 3_600_000);
        return post(t.app, 'get_account.php', { user_id: String(pat.id) }, pat.cookie);
      },
    ],
  ])('ends at once on %s', async (_what, endSession) => {
    const channel = await newChannel();
    const s = openStream(origin, channel, pat.cookie);
    expect(await s.opened).toBe(200);
    // Another partner's stream is left alone.
    const other = await signedInPartner(t.app, 'other@example.com');
    // The second stream belongs to another session. In the expiry case the clock moves for both
    // partners, yet this one must stay open because no request with its cookie has been refused.
    const theirs = openStream(origin, await newChannel(other), other.cookie);
    await theirs.opened;
    await endSession();
    expect(await endsWithin(s, 1000)).toBe(true);
    expect(theirs.isEnded()).toBe(false);
    theirs.close();
  });

  it('is open only to the channel’s partner with a session; clearing the id closes it', async () => {
    const other = await signedInPartner(t.app, 'other@example.com');
    const channel = await newChannel();
    // The first attempt has a valid session but the wrong partner, the second the right channel
    // but no session. Both must be refused before the owner's stream is tried.
    expect(await openStream(origin, channel, other.cookie).opened).toBe(403);
    expect(await openStream(origin, channel, '').opened).toBe(403);
    await register(channel, 'web');
    const s = openStream(origin, channel, pat.cookie);
    await s.opened;
    await post(t.app, 'clear_push_id.php', { user_id: String(pat.id), id_push: channel }, pat.cookie);
    await s.ended;
    // After the id is cleared the channel itself is gone, so even its owner with a live session
    // can no longer open it.
    expect(await openStream(origin, channel, pat.cookie).opened).toBe(403);
  });
});

describe('a flood of event streams', () => {
  // Starts a listening app with the given limits and stores it in t. Partners must be signed in
  // afterwards, because sessions from an earlier app do not carry over.
  async function streamsApp(env: Record<string, string>) {
    t = await testApp({ settings: readSettings({ APP_DIR: '/nonexistent-app-dir', ...env }, []) });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  }
  const channelOf = async (who: { cookie: string }) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/golf/app-server/push/channel',
        headers: { cookie: who.cookie },
      })
    ).json().id as string;
  /** Opens the streams one after the other; answers those still open once all have opened. */
  async function flood(origin: string, opens: Array<{ channel: string; cookie: string; from?: string }>) {
    const streams: Array<ReturnType<typeof openStream>> = [];
    for (const o of opens) {
      const s = openStream(
        origin,
        o.channel,
        o.cookie,
        undefined,
        o.from ? { 'x-forwarded-for': o.from } : {},
      );
      // Waiting for each stream before opening the next makes the index match the age, so the
      // returned indexes tell which streams were evicted.
      expect(await s.opened).toBe(200);
      streams.push(s);
    }
    // Evictions reach the client a moment after the stream that caused them has opened, so this
    // gives them time to arrive before the open streams are counted.
    await new Promise((r) => setTimeout(r, 100));
    const open = streams.map((s, i) => (s.isEnded() ? -1 : i)).filter((i) => i >= 0);
    for (const s of streams) s.close();
    return open;
  }

  it('keeps the newest streams of one session and channel, ending the oldest', async () => {
    const origin = await streamsApp({});
    pat = await signedInPartner(t.app, 'pat@example.com');
    const channel = await channelOf(pat);
    await register(channel, 'web');
    const streams: Array<ReturnType<typeof openStream>> = [];
    for (let i = 0; i < 40; i++) {
      const s = openStream(origin, channel, pat.cookie);
      await s.opened;
      streams.push(s);
    }
    // With the default of two streams per channel, 40 openings must leave indexes 38 and 39. The
    // server's own count is compared as well, so ended streams may not linger in its books.
    await until(() => streams.filter((s) => !s.isEnded()).length === 2);
    expect(t.app.push.openStreams).toBe(2);
    expect(streams.slice(38).every((s) => !s.isEnded())).toBe(true);
    await t.app.push.notifyPartner(pat.id, 'request', 'to the open ones');
    await until(() => streams.slice(38).every((s) => s.events.length === 1));
    // The evicted streams must have received nothing, which shows that they were detached from
    // delivery and not just closed on the client side.
    expect(streams.slice(0, 38).every((s) => s.events.length === 0)).toBe(true);
    for (const s of streams) s.close();
  });

  it('caps the streams of a partner across channels, and of a client address across partners', async () => {
    let origin = await streamsApp({ STREAMS_PER_PARTNER: '3' });
    pat = await signedInPartner(t.app, 'pat@example.com');
    const [a, b] = [await channelOf(pat), await channelOf(pat)] as [string, string];
    const cookie = pat.cookie;
    // The order is a, b, a, b, b with three streams allowed. Opening index 3 evicts 0 and opening
    // index 4 evicts 1, leaving 2, 3 and 4. The limit of two per channel alone would have kept 0,
    // since channel a has just two streams.
    expect(
      await flood(
        origin,
        [a, b, a, b, b].map((channel) => ({ channel, cookie })),
      ),
    ).toEqual([2, 3, 4]);
    // t is about to be replaced and afterEach closes just the latest app, so this one has to be
    // closed here.
    await t.app.close();

    // All connections come from the loopback address, so the client address has to be taken from
    // the x-forwarded-for header, which TRUST_PROXY enables.
    origin = await streamsApp({ STREAMS_PER_ADDRESS: '2', TRUST_PROXY: '1' });
    pat = await signedInPartner(t.app, 'pat@example.com');
    const other = await signedInPartner(t.app, 'other@example.com');
    const [mine, theirs] = [await channelOf(pat), await channelOf(other)];
    const at = (from: string, who: { cookie: string }, channel: string) => ({
      channel,
      cookie: who.cookie,
      from,
    });
    // Indexes 0, 1 and 3 share an address although they belong to two partners. With two allowed,
    // opening 3 evicts 0, while index 2 from the other address is unaffected.
    expect(
      await flood(origin, [
        at('203.0.113.7', pat, mine),
        at('203.0.113.7', other, theirs),
        at('198.51.100.1', pat, mine),
        at('203.0.113.7', other, theirs),
      ]),
    ).toEqual([1, 2, 3]);
  });

  it('ends a stream after its lifetime; the reconnect with its last id gets what came since', async () => {
    const origin = await streamsApp({ STREAM_MAX_SECONDS: '1' });
    pat = await signedInPartner(t.app, 'pat@example.com');
    const channel = await channelOf(pat);
    await register(channel, 'web');
    const s = openStream(origin, channel, pat.cookie);
    await s.opened;
    await t.app.push.notifyPartner(pat.id, 'message', 'before');
    // The one-second lifetime runs in real time, as the test clock is not advanced; three seconds
    // leave room for a slow machine.
    expect(await endsWithin(s, 3000)).toBe(true);
    // Raised between the two connections, so it reaches the browser only because the reconnect
    // passes the last id it saw.
    await t.app.push.notifyPartner(pat.id, 'message', 'after');
    const back = openStream(origin, channel, pat.cookie, s.events.at(-1)?.id);
    await until(() => back.events.length === 1);
    expect([s.events, back.events].map((e) => e.map((x) => x.data.message))).toEqual([['before'], ['after']]);
    back.close();
  });
});

describe('phone push services, on a fake transport', () => {
  class FakeTransport implements HttpTransport {
    readonly calls: Array<{ url: string; headers: Record<string, string>; body: string }> = [];
    constructor(private readonly answers: Array<HttpAnswer>) {}
    async post(url: string, headers: Record<string, string>, body: string) {
      this.calls.push({ url, headers, body });
      // Answers are used up in order, so a test lists them in the order it expects the calls. An
      // unplanned extra call gets a 500 and does not pass as a success.
      return this.answers.shift() ?? { status: 500, headers: {}, body: '' };
    }
  }
  const ok = (body: unknown, headers: Record<string, string> = {}) => ({
    status: 200,
    headers,
    body: JSON.stringify(body),
  });
  const note = { image: 'message', message: 'Carla: hi', title: 'New message' };
  // Decodes the header and claims from base64url JSON and leaves the third part, the signature, as
  // it is, because it is raw bytes and not JSON.
  const jwtParts = (jwt: string) =>
    jwt.split('.').map((p, i) => (i < 2 ? JSON.parse(Buffer.from(p, 'base64url').toString()) : p));

  it('FCM: a signed token grant, then the message with the kind in its data; the token is reused', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Three answers cover two sends: one token grant and two messages. If the token were requested
    // again for the second send, the order of answers and the list of URLs below would both be
    // wrong.
    const http = new FakeTransport([
      ok({ access_token: 'at-1', expires_in: 3600 }),
      ok({ name: 'projects/p/messages/1' }),
      {
        status: 404,
        headers: {},
        body: JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
      },
    ]);
    const account = {
      project_id: 'sud-1',
      client_email: 'push@sud-1.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    // The clock is fixed, so no time passes between the sends and the token, valid for 3600
    // seconds, is still usable for the second one.
    const fcm = new FcmSender(account, http, () => 1_800_000_000_000);
    expect(await fcm.send('device-token', note)).toEqual({ ok: true, reference: 'projects/p/messages/1' });
    // The reason comes from the errorCode in the error details and not from the broader NOT_FOUND
    // status, and it marks the token as gone.
    expect(await fcm.send('old-token', note)).toEqual({ ok: false, reason: 'UNREGISTERED', gone: true });
    expect(http.calls.map((c) => c.url)).toEqual([
      'https://oauth2.googleapis.com/token',
      'https://fcm.googleapis.com/v1/projects/sud-1/messages:send',
      'https://fcm.googleapis.com/v1/projects/sud-1/messages:send',
    ]);
    const assertion = new URLSearchParams(http.calls[0]!.body).get('assertion')!;
    const [, claims] = jwtParts(assertion);
    expect(claims).toMatchObject({
      iss: account.client_email,
      aud: 'https://oauth2.googleapis.com/token',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    const [h, b, sig] = assertion.split('.');
    // The signature covers the encoded header and claims joined by a dot, so the check uses the
    // original text and not the decoded JSON.
    expect(verify('sha256', Buffer.from(`${h}.${b}`), publicKey, Buffer.from(sig!, 'base64url'))).toBe(true);
    expect(http.calls[1]!.headers.authorization).toBe('Bearer at-1');
    // Image and message are repeated under data, where the app can read the kind, while
    // notification holds the title and body to be displayed.
    expect(JSON.parse(http.calls[1]!.body)).toEqual({
      message: {
        token: 'device-token',
        notification: { title: 'New message', body: 'Carla: hi' },
        data: { image: 'message', message: 'Carla: hi' },
        android: { priority: 'HIGH', notification: { icon: 'icon', sound: 'default' } },
      },
    });
  });

  it('APNs: a provider token, the topic, and the kind beside aps; a dead token is gone', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const http = new FakeTransport([
      ok({}, { 'apns-id': 'A-1' }),
      { status: 410, headers: {}, body: JSON.stringify({ reason: 'Unregistered' }) },
    ]);
    const apns = new ApnsSender(
      {
        key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        keyId: 'KEY1',
        teamId: 'TEAM1',
        topic: 'com.sudmark.partner',
        sandbox: false,
      },
      http,
    );
    // Repeating 'ab' 32 times gives 64 hexadecimal characters, which passes the sender's format
    // check.
    const token = 'ab'.repeat(32);
    expect(await apns.send(token, note)).toEqual({ ok: true, reference: 'A-1' });
    expect(await apns.send(token, note)).toEqual({ ok: false, reason: 'Unregistered', gone: true });
    // Rejected before any request is made: the transport has just two answers, and the final count
    // of two calls confirms that this send did not reach it.
    expect(await apns.send('not hex', note)).toEqual({ ok: false, reason: 'BadDeviceToken', gone: true });
    const call = http.calls[0]!;
    expect(call.url).toBe(`https://api.push.apple.com/3/device/${token}`);
    expect(call.headers).toMatchObject({ 'apns-topic': 'com.sudmark.partner', 'apns-push-type': 'alert' });
    const jwt = call.headers.authorization!.replace(/^bearer /, '');
    const [head, claims] = jwtParts(jwt);
    expect(head).toMatchObject({ alg: 'ES256', kid: 'KEY1' });
    expect(claims).toMatchObject({ iss: 'TEAM1' });
    const [h, b, sig] = jwt.split('.');
    // ES256 tokens carry the signature as the two raw numbers side by side, whereas Node expects
    // DER by default. Without the ieee-p1363 encoding a valid signature would fail here.
    expect(
      verify(
        'sha256',
        Buffer.from(`${h}.${b}`),
        { key: publicKey, dsaEncoding: 'ieee-p1363' },
        Buffer.from(sig!, 'base64url'),
      ),
    ).toBe(true);
    // The image and message sit beside aps at the top level, since aps itself is reserved for the
    // keys Apple defines.
    expect(JSON.parse(call.body)).toEqual({
      aps: { alert: { title: 'New message', body: 'Carla: hi' }, sound: 'default' },
      image: 'message',
      message: 'Carla: hi',
    });
    expect(http.calls).toHaveLength(2);
  });
});

describe('push settings', () => {
  const read = (env: Record<string, string>) => readSettings({ APP_DIR: '/nonexistent', ...env }, []).push;
  it('turn a service on only when all of its settings are given', () => {
    expect(read({})).toEqual({
      fcm: null,
      apns: null,
      streams: { perChannel: 2, perPartner: 10, perAddress: 200, maxAgeMs: 600_000 },
    });
    // The lifetime is set in seconds but kept in milliseconds, so 5 becomes 5000; likewise the
    // default of 600,000 above is ten minutes.
    expect(read({ STREAMS_PER_CHANNEL: '1', STREAM_MAX_SECONDS: '5' }).streams).toMatchObject({
      perChannel: 1,
      maxAgeMs: 5000,
    });
    expect(() => read({ STREAMS_PER_PARTNER: '0' })).toThrow(/STREAMS_PER_PARTNER must be a whole number/);
    // The key file and topic are absent, and a partly configured service must stop the start with
    // an error and not be silently treated as turned off.
    expect(() => read({ APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T' })).toThrow(/must be given together/);
    expect(() => read({ FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/sa.json' })).toThrow(/cannot be read/);
    // This test's own path stands for a key file that can be read. The settings hand the path back
    // unchanged, so its contents need not be a key for this check.
    const file = new URL(import.meta.url).pathname;
    expect(
      read({
        APNS_KEY_FILE: file,
        APNS_KEY_ID: 'K',
        APNS_TEAM_ID: 'T',
        APNS_TOPIC: 'com.sudmark.partner',
        APNS_SANDBOX: '1',
      }).apns,
    ).toEqual({
      keyFile: file,
      keyId: 'K',
      teamId: 'T',
      topic: 'com.sudmark.partner',
      sandbox: true,
    });
  });
});

describe('the HTTP/2 transport APNs goes through', () => {
  it('posts with the headers given and hands back status, headers and body; one session for many', async () => {
    const { createServer } = await import('node:http2');
    const seen: Array<{ path: string; topic: string; body: string }> = [];
    // Counts connections on the server side, which is how the test can tell a reused session from
    // a new one per request.
    let sessions = 0;
    const server = createServer();
    server.on('session', () => sessions++);
    server.on('stream', (stream, headers) => {
      let body = '';
      stream.on('data', (c: Buffer) => (body += c.toString()));
      // Answers only after the request body has ended, so the recorded body is complete even if it
      // arrives in several pieces.
      stream.on('end', () => {
        seen.push({ path: String(headers[':path']), topic: String(headers['apns-topic']), body });
        stream.respond({ ':status': 410, 'apns-id': 'A-9', 'content-type': 'application/json' });
        stream.end(JSON.stringify({ reason: 'Unregistered' }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { http2Transport } = await import('../src/push/senders.ts');
    const http = http2Transport();
    try {
      const first = await http.post(`${origin}/3/device/abc`, { 'apns-topic': 't' }, '{"a":1}');
      const second = await http.post(`${origin}/3/device/def`, { 'apns-topic': 't' }, '{}');
      // A 410 is returned as an ordinary answer and not thrown, because the sender needs the
      // status and reason to decide that a token is gone. The headers are matched in part, since
      // the server adds some of its own.
      expect(first).toEqual({
        status: 410,
        headers: expect.objectContaining({ 'apns-id': 'A-9' }),
        body: '{"reason":"Unregistered"}',
      });
      expect(second.status).toBe(410);
      expect(seen).toEqual([
        { path: '/3/device/abc', topic: 't', body: '{"a":1}' },
        { path: '/3/device/def', topic: 't', body: '{}' },
      ]);
      expect(sessions).toBe(1);
    } finally {
      // The client goes first: the server's close calls back once its connections have ended, and
      // the shared session would otherwise keep one open.
      http.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
