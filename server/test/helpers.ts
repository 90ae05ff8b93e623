import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import { MemoryTransport } from '../src/mail/outbox.ts';
import { readSettings } from '../src/settings.ts';

export const PASSWORD = 'correct horse';
export const DATE = '2026-12-23 08:00:00';

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 11, 23, 8)) {
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  mail: MemoryTransport;
  clock: ReturnType<typeof manualClock>;
}

/** A fresh server on an in-memory database, with cheap password hashing. */
export async function testApp(options: AppOptions = {}): Promise<TestApp> {
  const mail = new MemoryTransport();
  const clock = manualClock();
  const app = await buildApp({
    settings: readSettings({ APP_DIR: '/nonexistent-app-dir' }, []),
    databasePath: ':memory:',
    mailTransport: mail,
    now: clock.now,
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
