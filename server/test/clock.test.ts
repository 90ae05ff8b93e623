/*
 * Exercises rate limits, sessions and the lookup of a partner's last ended job while the wall
 * clock is moved under a running app. Each test builds its own app into the shared `t`, and the
 * hook closes it afterwards. `jump` stands for the clock being set, while `advance` stands for
 * time that really passes. A test first brings about some state, then jumps, and then checks that
 * only passed time has counted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LimitResult } from '../src/rate-limits/in-memory.ts';
import { LimitStates, SharedBackoff, SharedRateLimiter } from '../src/rate-limits/in-database.ts';
import {
  addCustomer,
  addPartner,
  partnerPost,
  putJob,
  signedInPartner,
  testApp,
  type TestApp,
} from './helpers.ts';

// The wall clock set forward or back (by hand, or by a time service's step) while the server runs.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let t: TestApp | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

describe('the rate limits, the wall clock set back an hour', () => {
  const WINDOW = { max: 2, windowMs: MINUTE };
  const BACKOFF = { free: 2, baseMs: 10_000, maxMs: MINUTE, forgetMs: HOUR };
  // Takes the clock functions of the test, both wall and monotonic, so that a jump reaches the
  // database-backed limiters as well.
  const states = (app: TestApp['app'], clock: TestApp['clock']) =>
    new LimitStates(app.db, clock.now, clock.monotonic);

  it.each<[string, (t: TestApp) => { take(key: string): LimitResult | Promise<LimitResult> }, number]>([
    ['sign-ins per address', (t) => t.app.limiters.signInPerIp, MINUTE],
    ['failed sign-ins per account', (t) => t.app.limiters.signInPerAccountSource, 10_000],
    [
      'a window kept in the database',
      (t) => new SharedRateLimiter(states(t.app, t.clock), 'w', WINDOW),
      MINUTE,
    ],
    [
      'a backoff kept in the database',
      (t) => new SharedBackoff(states(t.app, t.clock), 'b', BACKOFF),
      10_000,
    ],
  ])('%s: no wait is longer than it was set', async (_kind, limiterOf, longest) => {
    t = await testApp({ rateLimits: { signInPerIp: WINDOW, signInPerAccountSource: BACKOFF } });
    const limiter = limiterOf(t);
    // The body is empty on purpose: keys are taken until the first refusal. The backoff is then at
    // its first step, so its longest wait is 10 s and not the 60 s cap. The bound of 10 ends the
    // loop if nothing is ever refused.
    for (let i = 0; i < 10 && (await limiter.take('key')).ok; i++);
    t.clock.jump(-HOUR);
    const refused = await limiter.take('key');
    expect(refused.ok).toBe(false);
    // A wait worked out from wall time alone would grow by the jump, from 60 s to 3,660 s.
    expect(!refused.ok && refused.retryAfterSeconds * 1000).toBeLessThanOrEqual(longest);
    t.clock.advance(longest);
    expect(await limiter.take('key')).toEqual({ ok: true });
  });
});

describe('sessions', () => {
  const watch = (who: { id: number; cookie: string }) =>
    partnerPost(t!.app, 'get_invitations.php', { partner_id: String(who.id) }, who.cookie).then(
      (res) => res.statusCode,
    );

  it('go on when the wall clock is set forward a day, and still end after a day unused', async () => {
    t = await testApp();
    const pat = await signedInPartner(t.app, 'pat@example.com');
    expect(await watch(pat)).toBe(200);
    // More than the 24 hours a session may lie unused, so wall time alone would expire it.
    t.clock.jump(25 * HOUR);
    // A sign-in sweeps away the sessions that have expired, then the session is read again.
    await signedInPartner(t.app, 'sam@example.com');
    t.clock.advance(10_000);
    expect(await watch(pat)).toBe(200);
    // Counted from the request just above, which was the last use.
    t.clock.advance(24 * HOUR);
    expect(await watch(pat)).toBe(403);
  });

  it('are still read again when the wall clock is set back: one ended by hand ends', async () => {
    t = await testApp();
    const pat = await signedInPartner(t.app, 'pat@example.com');
    expect(await watch(pat)).toBe(200);
    t.clock.jump(-HOUR);
    // The row goes without the app being told, so the 403 below needs a fresh read of the
    // database.
    await t.app.db.deleteFrom('sessions').where('partner_id', '=', pat.id).execute();
    t.clock.advance(10_000);
    expect(await watch(pat)).toBe(403);
  });
});

describe("a partner's job ended last", () => {
  // Cancelling frees the partner, so this can be called again for the same one. Each call adds a
  // customer, hence the differing plates.
  async function endJob(partnerId: number, plate: string): Promise<number> {
    const jobId = await putJob(t!.app, partnerId, await addCustomer(t!.app, { plate }), 'order-accepted');
    const job = await t!.app.jobs.currentOfPartner(t!.app.db, partnerId);
    await t!.app.jobs.move(t!.app.db, job!, 'partner-cancel');
    return jobId;
  }
  const lastEnded = async (partnerId: number) =>
    (await t!.app.jobs.recentlyEndedOfPartner(t!.app.db, partnerId))?.id;

  it('is the one that ended last, the wall clock set back between the two', async () => {
    t = await testApp();
    const partnerId = await addPartner(t.app, 'pat@example.com');
    await endJob(partnerId, 'FIRST1');
    t.clock.jump(-HOUR);
    // By wall time this one ends an hour before the first, so sorting on that time would pick the
    // wrong job.
    const second = await endJob(partnerId, 'SECOND1');
    expect(await lastEnded(partnerId)).toBe(second);
  });

  it.each([
    ['set back 5 minutes', -5 * MINUTE, true],
    ['set back an hour', -HOUR, false],
    ['set forward 5 minutes', 5 * MINUTE, true],
    ['set forward an hour', HOUR, false],
  ])('counts as recent with the wall clock %s: %s', async (_case, jump, recent) => {
    t = await testApp();
    const partnerId = await addPartner(t.app, 'pat@example.com');
    const jobId = await endJob(partnerId, 'ONLY1');
    t.clock.jump(jump);
    expect(await lastEnded(partnerId)).toBe(recent ? jobId : undefined);
  });
});
