import type { AddressInfo, Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/postgres.ts';
import { serveMetrics } from '../src/metrics/listener.ts';
import type { ChargeRequest } from '../src/payments/gateway.ts';
import { SimulatedGateway } from '../src/payments/simulated.ts';
import type { PushSender } from '../src/push/senders.ts';
import { readSettings } from '../src/settings.ts';
import {
  addCustomer,
  DATE,
  jobInProcess,
  partnerPost,
  signedInPartner,
  signIn,
  testApp,
  type TestApp,
} from './helpers.ts';
import { freshPostgresDatabase, onPostgres } from './pg.ts';
import { ServerProcess } from './processes.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

/** The value of one sample of the text format (`name{a="x",b="y"}`), 0 when it is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = m[2] ? m[2].split(',') : [];
    if (wanted.every((w) => have.includes(w))) return Number(m[3]);
  }
  return 0;
}

const scrape = (app: TestApp['app']) => app.metrics.registry.metrics();

const WATCH = '/golf/app-server/partner_client/get_invitations.php';
const requests = (text: string, route: string, status: number) =>
  sample(text, 'sudmark_http_request_duration_seconds_count', { route, status: String(status) });

describe('metrics', () => {
  it('counts requests by route pattern and status on a loopback listener of their own', async () => {
    t = await testApp();
    const { app } = t;
    const pat = await signedInPartner(app, 'pat@example.com');
    const watch = (cookie = pat.cookie) =>
      partnerPost(app, 'get_invitations.php', { partner_id: String(pat.id) }, cookie);
    for (let i = 0; i < 3; i++) expect((await watch()).statusCode).toBe(200);
    expect((await watch('sudmark_sid=nobody')).statusCode).toBe(403);
    const randoms = Array.from({ length: 5 }, () => `/x${Math.random().toString(36).slice(2)}`);
    for (const url of randoms) expect((await app.inject({ url })).statusCode).toBe(404);
    // The app's own port has no metrics.
    const onAppPort = await app.inject({ url: '/metrics' });
    expect(onAppPort.statusCode).toBe(404);
    expect(onAppPort.body).not.toContain('sudmark_');

    await serveMetrics({ host: '127.0.0.1', port: 0 }, app.metrics);
    const [listener] = [...app.metrics.listeners] as unknown as Server[];
    const { address, port } = listener!.address() as AddressInfo;
    expect(address).toBe('127.0.0.1');
    const res = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();

    expect(requests(text, WATCH, 200)).toBe(3);
    expect(requests(text, WATCH, 403)).toBe(1);
    expect(requests(text, '/golf/app-server/system/auth.php', 200)).toBe(1);
    // Every URL that matched no route is one label value.
    expect(requests(text, 'unmatched', 404)).toBe(6);
    for (const url of randoms) expect(text).not.toContain(url);
    expect(sample(text, 'sudmark_http_request_duration_seconds_bucket', { route: WATCH, le: '+Inf' })).toBe(
      3,
    );
    // The first poll reads the database, the next ones answer what it kept; the refused one neither.
    expect(sample(text, 'sudmark_job_watch_polls_total', { answer: 'read' })).toBe(1);
    expect(sample(text, 'sudmark_job_watch_polls_total', { answer: 'kept' })).toBe(2);
    expect(sample(text, 'sudmark_server_processes')).toBe(1);
    expect(text).toContain('process_cpu_user_seconds_total');
    expect(text).toContain('nodejs_eventloop_lag_seconds');
    // SQLite's one connection has no pool to report.
    expect(text.includes('sudmark_database_pool_connections ')).toBe(onPostgres);

    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${port}/metrics`, { method: 'POST' })).status).toBe(405);
    // Closed with the app.
    await app.close();
    t = undefined;
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });

  it('reads METRICS_PORT and METRICS_HOST: loopback by default, never the app port', () => {
    expect(readSettings({}, []).metrics).toBeNull();
    expect(readSettings({ METRICS_PORT: '9464' }, []).metrics).toEqual({ host: '127.0.0.1', port: 9464 });
    expect(readSettings({ METRICS_PORT: '9464', METRICS_HOST: '[::1]' }, []).metrics).toEqual({
      host: '::1',
      port: 9464,
    });
    expect(readSettings({ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }, []).metrics?.host).toBe(
      '10.0.0.5',
    );
    for (const [env, message] of [
      [{ METRICS_PORT: '8080' }, /^METRICS_PORT must differ from PORT \(8080\)/],
      [{ PORT: '9000', METRICS_PORT: '9000' }, /^METRICS_PORT must differ from PORT \(9000\)/],
      [{ METRICS_PORT: 'nine' }, /^METRICS_PORT must be a whole number from 1 to 65535/],
      [{ METRICS_HOST: '127.0.0.1' }, /^METRICS_HOST needs METRICS_PORT$/],
      [{ METRICS_PORT: '9464', METRICS_HOST: 'a b' }, /^METRICS_HOST must be an IP address or host name/],
    ] as const) {
      expect(() => readSettings(env, [])).toThrow(message);
    }
  });

  it('counts push deliveries by type and outcome, and the open event streams', async () => {
    const answer = (ok: boolean): PushSender => ({
      send: async () =>
        ok ? { ok: true, reference: 'r' } : { ok: false, reason: 'Unavailable', gone: false },
    });
    t = await testApp({ pushSenders: { android: answer(true), ios: answer(false) } });
    const { app } = t;
    const [andy, iris, wes, nobody] = await Promise.all(
      ['andy', 'iris', 'wes', 'nobody'].map((n) => signedInPartner(app, `${n}@example.com`)),
    );
    await app.push.register(andy!.id, 'tok-android', 'android');
    await app.push.register(iris!.id, 'a'.repeat(64), 'ios');
    const channel = await app.push.issueChannel(wes!.id);
    await app.push.register(wes!.id, channel, 'web');
    const detach = app.push.attach(
      { channel, partnerId: wes!.id, session: 's', address: null },
      { deliver() {}, close() {} },
    );
    expect(sample(await scrape(app), 'sudmark_event_streams_open')).toBe(1);

    for (const p of [andy, andy, iris, wes, nobody]) await app.push.notifyPartner(p!.id, 'message', 'Hi');
    await expect
      .poll(async () => sample(await scrape(app), 'sudmark_push_deliveries_total', { type: 'web' }))
      .toBe(1);
    await app.push.idle();
    detach();
    const text = await scrape(app);
    const pushed = (type: string, outcome: string) =>
      sample(text, 'sudmark_push_deliveries_total', { type, outcome });
    expect(pushed('android', 'sent')).toBe(2);
    expect(pushed('ios', 'failed')).toBe(1);
    expect(pushed('web', 'streamed')).toBe(1);
    expect(pushed('none', 'no-device')).toBe(1);
    expect(sample(text, 'sudmark_event_streams_open')).toBe(0);
  });

  it('counts payments by outcome, refunds, and a gateway that does not answer', async () => {
    class Flaky extends SimulatedGateway {
      override charge(request: ChargeRequest) {
        if (request.cardToken === 'sim_down') return Promise.reject(new Error('connect ETIMEDOUT'));
        return super.charge(request);
      }
    }
    const gateway = new Flaky();
    t = await testApp({ paymentGateway: gateway });
    const { app } = t;
    const words: string[] = [];
    for (const [i, card] of ['sim_ok_one', 'sim_decline_two', null, 'sim_down'].entries()) {
      const pat = await signedInPartner(app, `pat${i}@example.com`);
      const customer = await addCustomer(app, { card, plate: `PAY${i}` });
      await jobInProcess(app, pat.id, customer);
      const res = await partnerPost(
        app,
        'finish_request.php',
        {
          partner_id: String(pat.id),
          client_id: String(customer),
          date: DATE,
          payment: '22',
          status: 'Paid',
        },
        pat.cookie,
      );
      words.push(res.body);
    }
    expect(words).toEqual(['success', 'declined', 'nocard', 'error']);
    const [charge] = await gateway.chargesIn();
    await app.payments.refund({
      idempotencyKey: charge!.idempotencyKey,
      reference: charge!.reference,
      amountCents: 2200,
    });
    await expect(
      app.payments.refund({ idempotencyKey: 'none', reference: 'none', amountCents: 1 }),
    ).rejects.toThrow();

    const text = await scrape(app);
    const paid = (outcome: string) => sample(text, 'sudmark_payments_total', { outcome });
    expect(['charged', 'declined', 'nocard', 'unknown'].map(paid)).toEqual([1, 1, 1, 1]);
    expect(sample(text, 'sudmark_payment_refunds_total', { outcome: 'refunded' })).toBe(1);
    expect(sample(text, 'sudmark_payment_refunds_total', { outcome: 'failed' })).toBe(1);
  });

  it('counts rate-limit refusals by limit, and the password hashes waiting and running', async () => {
    t = await testApp({ rateLimits: { signInPerIp: { max: 1, windowMs: 60_000 } } });
    const { app } = t;
    // A client of another network (loopback clients are not counted against it).
    for (let i = 0; i < 3; i++) await signIn(app, 'nobody@example.com', 'wrong password', '203.0.113.9');
    const text = await scrape(app);
    expect(sample(text, 'sudmark_rate_limit_refusals_total', { limit: 'signInPerIp' })).toBe(2);
    expect(text).not.toContain('limit="signInPerAccountSource"');

    // The server's own hashes run one at a time and all wait their turn.
    const hashes = Array.from({ length: 5 }, () => app.passwords.hash('a password'));
    const busy = await scrape(app);
    expect(sample(busy, 'sudmark_password_hashes_running')).toBe(1);
    expect(sample(busy, 'sudmark_password_hashes_waiting')).toBe(4);
    await Promise.all(hashes);
    expect(sample(await scrape(app), 'sudmark_password_hashes_waiting')).toBe(0);
  });
});

/** A GET on a connection of its own, so that the primary hands each to the next worker. */
function freshGet(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe.runIf(onPostgres)('metrics of several server processes', () => {
  it("serves on the primary's metrics port the sum of its two workers", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sudmark-metrics-'));
    const metricsPort = await freePort();
    const both = await ServerProcess.start(
      {
        DATABASE_URL: await freshPostgresDatabase(),
        DATA_DIR: dataDir,
        DATABASE_POOL: '2',
        METRICS_PORT: String(metricsPort),
      },
      ['--workers', '2'],
    );
    try {
      await expect.poll(() => both.output(), { timeout: 30_000 }).toContain('2 server processes listen');
      const polls = 12;
      for (let i = 0; i < polls; i++) {
        expect((await freshGet(`${both.origin}/golf/app-server/external/policies.php`)).status).toBe(200);
      }
      const metrics = `http://127.0.0.1:${metricsPort}/metrics`;
      const text = (await freshGet(metrics)).body;
      expect(sample(text, 'sudmark_server_processes')).toBe(2);
      // The polls above, each counted by the process that answered it.
      const route = '/golf/app-server/external/policies.php';
      expect(requests(text, route, 200)).toBeGreaterThanOrEqual(polls);
      expect(sample(text, 'sudmark_database_pool_connections')).toBeGreaterThan(0);
      // Each counts its own: a scrape after more requests adds exactly them.
      const before = requests(text, route, 200);
      for (let i = 0; i < 4; i++) await freshGet(`${both.origin}${route}`);
      expect(requests((await freshGet(metrics)).body, route, 200)).toBe(before + 4);
      expect((await freshGet(`${both.origin}/metrics`)).status).toBe(404);
    } finally {
      await both.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
