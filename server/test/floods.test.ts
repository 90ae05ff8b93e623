import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { addPartner, DATE, PASSWORD, testApp, type TestApp } from './helpers.ts';

/**
 * Floods on real sockets: many clients at once, each from an address of its own (written by the
 * one trusted proxy in front, as behind a TLS proxy).
 */
let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

async function listening(): Promise<
  (file: string, fields: Record<string, string>, from: string, cookie?: string) => Promise<Response>
> {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as { port: number };
  return (file, fields, from, cookie) =>
    fetch(`http://127.0.0.1:${port}/golf/app-server/system/${file}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': from,
        ...(cookie ? { cookie } : {}),
      },
      body: new URLSearchParams(fields).toString(),
    });
}

const registration = (i: number) => ({
  type: 'partner',
  email: `flood${i}@example.com`,
  password: 'flood-pass',
  name: 'Flo Od',
  birthdate: 'March 05, 1990',
  state: 'Florida',
  city: 'Miami',
  phone: '13055550100',
});

describe('a flood of registrations', () => {
  it('waits behind a signed-in partner’s password change, and past a few waiting is refused', async () => {
    // One hash at a time, each costly enough that the registrations pile up.
    t = await testApp({
      settings: readSettings({ APP_DIR: '/nonexistent', TRUST_PROXY: '1', HASH_CONCURRENCY: '1' }, []),
      scryptN: 2 ** 14,
    });
    const send = await listening();
    const id = await addPartner(t.app, 'pat@example.com');
    const signedIn = await send(
      'auth.php',
      { type: 'partner', email: 'PAT@EXAMPLE.COM', pass: PASSWORD, date: DATE },
      '198.51.100.4',
    );
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';

    // Registrations made, each after its hash.
    let finished = 0;
    const flood = Array.from({ length: 100 }, (_, i) =>
      send('reg_account.php', registration(i), `203.0.${i >> 8}.${i & 255}`).then(async (res) => {
        const word = await res.text();
        if (word === 'success') finished++;
        return [word, res.headers.get('retry-after')] as const;
      }),
    );
    // The registrations are queued once the first of them is made.
    while (finished === 0) await new Promise((r) => setTimeout(r, 5));

    const before = finished;
    const change = await send(
      'upd_account.php',
      {
        mode: '2',
        user_id: String(id),
        password: 'a new password',
        name: 'Pat Partner',
        birthdate: 'March 05, 1990',
        current_email: 'pat@example.com',
        email: 'pat@example.com',
        phone: '3055550199',
      },
      '198.51.100.4',
      cookie,
    );
    expect(await change.text()).toBe('success');
    const during = finished - before;
    const replies = await Promise.all(flood);

    // At most the hash running when it came, one dispatched meanwhile, and one whose hash had
    // ended but whose row was still being written (PostgreSQL answers a moment later) went
    // before it, while many registrations were still waiting.
    expect(during).toBeLessThanOrEqual(3);
    const created = replies.filter(([word]) => word === 'success').length;
    expect(created - before - during).toBeGreaterThanOrEqual(20);
    // What did not fit in the queue was refused at once, with a time to come back.
    const refused = replies.filter(([word]) => word === 'error');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every(([, retry]) => retry === '1')).toBe(true);
    expect(created + refused.length).toBe(100);
    const stored = await t.app.db.selectFrom('partners').select('id').execute();
    expect(stored).toHaveLength(created + 1);
  }, 60_000);
});
