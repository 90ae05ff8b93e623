import { simpleParser, type ParsedMail } from 'mailparser';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/postgres.ts';
import { readMailSettings } from '../src/mail/settings.ts';
import { SmtpTransport } from '../src/mail/smtp.ts';
import { readSettings, SettingsError } from '../src/settings.ts';
import { addPartner, DATE, post, testApp, type TestApp } from './helpers.ts';
import { onPostgres } from './pg.ts';
import { ServerProcess } from './processes.ts';

const USER = 'relay-user';
const SECRET = 's3cret-Relay-pass';

interface Arrived {
  mailFrom: string;
  rcptTo: string[];
  mail: ParsedMail;
}

/**
 * An SMTP server on loopback, taking a login and keeping what arrives. It offers STARTTLS with a
 * certificate of its own making, which a send to loopback does not take up.
 */
async function smtpServer(options: Partial<SMTPServerOptions> = {}) {
  const arrived: Arrived[] = [];
  const server = new SMTPServer({
    allowInsecureAuth: true,
    authOptional: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === USER && auth.password === SECRET) done(null, { user: USER });
      else done(new Error('Authentication failed'));
    },
    onData(stream, session, done) {
      simpleParser(stream)
        .then((mail) => {
          arrived.push({
            mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            rcptTo: session.envelope.rcptTo.map((r) => r.address),
            mail,
          });
          done();
        })
        .catch(done);
    },
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as { port: number };
  return { port, arrived, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** A server that takes connections and never says a word. */
async function silentServer() {
  const sockets: Socket[] = [];
  const server: Server = createServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const fail = (m: string): never => {
  throw new SettingsError(m);
};

function transportTo(port: number, credentials = `${USER}:${SECRET}@`) {
  const settings = readMailSettings(
    { SMTP_URL: `smtp://${credentials}127.0.0.1:${port}`, SMTP_TIMEOUT_SECONDS: '1' },
    fail,
  );
  return new SmtpTransport(settings.smtp!);
}

const closers: (() => Promise<void>)[] = [];
let t: TestApp | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
  await Promise.all(closers.splice(0).map((c) => c()));
});

async function recover(transport: SmtpTransport) {
  t = await testApp({ mailTransport: transport });
  const id = await addPartner(t.app, 'pat@example.com');
  const res = await post(t.app, 'pass_recovery.php', { email: 'pat@example.com' });
  const row = await t.app.db
    .selectFrom('partners')
    .select('temp_password_hash')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { body: res.body, temporary: row.temp_password_hash !== null };
}

describe('recovery mail over SMTP', () => {
  it('arrives from the sender, to the partner, with the subject and text the outbox writes', async () => {
    const smtp = await smtpServer();
    closers.push(smtp.close);
    expect(await recover(transportTo(smtp.port))).toEqual({ body: 'success', temporary: true });

    expect(smtp.arrived).toHaveLength(1);
    const [{ mailFrom, rcptTo, mail }] = smtp.arrived as [Arrived];
    expect({ mailFrom, rcptTo }).toEqual({ mailFrom: 'no-reply@sudmark.test', rcptTo: ['pat@example.com'] });
    expect(mail.from?.value).toEqual([{ name: 'Sudmark', address: 'no-reply@sudmark.test' }]);
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.text : '').toBe('pat@example.com');
    expect(mail.subject).toBe('Your new Sudmark password');
    expect(mail.text).toMatch(/^Hello Pat Partner,\n\n.*\n\nYour temporary password is: (\S+)\n/);

    // The temporary password of the mail signs in.
    const temporary = /Your temporary password is: (\S+)/.exec(mail.text ?? '')?.[1] ?? '';
    const signIn = await post(t!.app, 'auth.php', {
      type: 'partner',
      email: 'pat@example.com',
      pass: temporary,
      date: DATE,
    });
    expect(JSON.parse(signIn.body)).toMatchObject({ status: 'success' });
  });

  it.each([
    [
      'the server refuses the recipient',
      async () => {
        const smtp = await smtpServer({
          onRcptTo: (_a, _s, done) => done(Object.assign(new Error('No such user'), { responseCode: 550 })),
        });
        return { port: smtp.port, close: smtp.close, why: /EENVELOPE.*550 No such user/ };
      },
    ],
    [
      'the server refuses the login',
      async () => {
        const smtp = await smtpServer();
        return { port: smtp.port, close: smtp.close, why: /EAUTH/, credentials: `${USER}:wrong-pass@` };
      },
    ],
    [
      'no server listens',
      async () => ({ port: await freePort(), close: async () => {}, why: /ESOCKET: connect ECONNREFUSED/ }),
    ],
    [
      'the server never answers',
      async () => {
        const silent = await silentServer();
        return { port: silent.port, close: silent.close, why: /ETIMEDOUT/ };
      },
    ],
  ])(
    'when %s: recovery answers error, keeps no temporary password and says why',
    async (_case, start) => {
      const server = await start();
      closers.push(server.close);
      const transport = transportTo(server.port, (server as { credentials?: string }).credentials);
      expect(await recover(transport)).toEqual({ body: 'error', temporary: false });

      const err = await transport
        .send({ to: 'pat@example.com', subject: 'Hi', text: 'hello' }, 'a@sudmark.test')
        .catch((e: unknown) => e as Error);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toMatch(server.why);
      expect((err as Error).message).not.toMatch(/\n/);
      expect((err as Error).message).not.toContain(SECRET);
    },
    // Bounded by SMTP_TIMEOUT_SECONDS (1 s here); nodemailer's own waits are minutes long.
    15_000,
  );
});

describe.skipIf(onPostgres)('a server started with SMTP_URL', () => {
  it('sends the recovery mail there and logs neither its password nor the temporary one', async () => {
    const smtp = await smtpServer();
    closers.push(smtp.close);
    const dataDir = await mkdtemp(join(tmpdir(), 'sudmark-smtp-'));
    closers.push(() => rm(dataDir, { recursive: true, force: true }));
    const server = await ServerProcess.start({
      DATA_DIR: dataDir,
      SMTP_URL: `smtp://${USER}:${SECRET}@localhost:${smtp.port}`,
      MAIL_FROM: 'Wash Desk <desk@sudmark.test>',
      LOG_LEVEL: 'debug',
    });
    try {
      const res = await server.post('/golf/app-server/system/pass_recovery.php', {
        email: 'demo@sudmark.test',
      });
      expect(res.body).toBe('success');
      expect(smtp.arrived.map((a) => [a.mailFrom, a.mail.from?.value])).toEqual([
        ['desk@sudmark.test', [{ name: 'Wash Desk', address: 'desk@sudmark.test' }]],
      ]);
      // Its relay now gone, a recovery fails and says why.
      await smtp.close();
      const failed = await server.post('/golf/app-server/system/pass_recovery.php', {
        email: 'demo2@sudmark.test',
      });
      expect(failed.body).toBe('error');
      const temporary = /Your temporary password is: (\S+)/.exec(smtp.arrived[0]?.mail.text ?? '')?.[1];
      const output = server.output();
      expect(output).toMatch(
        /SMTP send failed: ESOCKET: connect ECONNREFUSED.*recovery mail could not be sent/,
      );
      expect(output).not.toContain(SECRET);
      expect(temporary).toBeTruthy();
      expect(output).not.toContain(temporary);
    } finally {
      await server.stop();
    }
  }, 60_000);
});

describe('SMTP settings', () => {
  const read = (env: Record<string, string>) => readSettings({ APP_DIR: '/nonexistent', ...env }, []).mail;

  it.each([
    [
      'smtps:// to any host: TLS at once, on 465',
      'smtps://u:p@mail.example.com',
      { secure: true, requireTls: false, plain: false, port: 465 },
    ],
    [
      'smtp:// to another machine: STARTTLS required, on 587',
      'smtp://mail.example.com',
      { secure: false, requireTls: true, plain: false, port: 587 },
    ],
    [
      'smtp:// to loopback: plain',
      'smtp://LOCALHOST:2525',
      { secure: false, requireTls: false, plain: true, port: 2525 },
    ],
    ['smtp:// to [::1]', 'smtp://[::1]:25', { host: '::1', requireTls: false, plain: true }],
  ])('%s', (_case, url, expected) => {
    expect(read({ SMTP_URL: url }).smtp).toMatchObject(expected);
  });

  it('takes the user and password from the URL, %-decoded', () => {
    expect(read({ SMTP_URL: 'smtps://me%40example.com:p%3Ass@mail.example.com' }).smtp?.auth).toEqual({
      user: 'me@example.com',
      pass: 'p:ss',
    });
  });

  it('keeps the outbox and the default sender without settings', () => {
    expect(read({})).toEqual({ smtp: null, from: 'Sudmark <no-reply@sudmark.test>' });
  });

  it.each([
    ['SMTP_URL', `https://u:${SECRET}@mail.example.com`, /SMTP_URL must be smtps:/],
    ['SMTP_URL', `mail.example.com`, /SMTP_URL must be/],
    ['SMTP_URL', `smtp://u:${SECRET}@mail.example.com?ignoreTLS=true`, /without a path or options.*STARTTLS/],
    ['SMTP_URL', `smtp://u:${SECRET}@mail.example.com/x`, /without a path or options/],
    ['SMTP_URL', `smtp://:${SECRET}@mail.example.com`, /password but no user/],
    ['SMTP_TIMEOUT_SECONDS', '0', /SMTP_TIMEOUT_SECONDS must be a whole number from 1 to 300/],
    ['MAIL_FROM', 'Sudmark', /MAIL_FROM must be an address/],
    ['MAIL_FROM', 'A <a@example.com>, b@example.com', /MAIL_FROM must be an address/],
    ['MAIL_FROM', 'Jörg <a@example.com>', /MAIL_FROM must be an address/],
  ])('refuses %s=%s with a message that holds no password', (name, value, message) => {
    const env = {
      [name]: value,
      ...(name === 'SMTP_TIMEOUT_SECONDS' ? { SMTP_URL: 'smtps://h.example.com' } : {}),
    };
    let err: unknown;
    try {
      read(env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain(SECRET);
  });
});
