// The app's own rule for a loopback host.
import { isLoopbackHostname } from '../../../shared/settings.ts';
import { cleanEmail } from '../shared/identity.ts';

/** Where the server's mails go, and from whom. */
export interface MailSettings {
  /** An SMTP server (`SMTP_URL`); without one, mails are written into the data folder's outbox. */
  smtp: SmtpSettings | null;
  /** The sender, `Name <address>` or a bare address (`MAIL_FROM`). */
  from: string;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** `smtps://`: TLS from the first byte. */
  secure: boolean;
  /** `smtp://` to another machine: the send fails unless the server takes STARTTLS. */
  requireTls: boolean;
  /** `smtp://` to loopback: plain, as the mail never leaves the machine (no certificate to trust). */
  plain: boolean;
  /** From the URL's user and password; never logged, never in a message. */
  auth: { user: string; pass: string } | null;
  /** Each of connecting, the server's greeting and any silence after it may last this long. */
  timeoutMs: number;
}

type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_MAIL_FROM = 'Sudmark <no-reply@sudmark.test>';

const get = (env: Env, name: string) => {
  const v = env[name]?.trim();
  return v ? v : undefined;
};

const SMTP_URL_FORM =
  'SMTP_URL must be smtps://user:password@host:465 or smtp://user:password@host:587 (STARTTLS)';

/**
 * SMTP_URL: `smtps://` (TLS at once, port 465 by default) or `smtp://` (port 587 by default),
 * which must upgrade with STARTTLS unless the host is loopback (where it stays plain: a local
 * relay's certificate is often one of its own making). The URL takes no options, so that nothing
 * turns the upgrade off. Its value never goes into a message: it holds a password.
 */
function smtpSettings(env: Env, fail: (m: string) => never): SmtpSettings | null {
  const raw = get(env, 'SMTP_URL');
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Reported below, without the value.
  }
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) {
    return fail(`${SMTP_URL_FORM}; got a value that is neither`);
  }
  if (url.search || url.hash || (url.pathname !== '' && url.pathname !== '/')) {
    return fail(
      `${SMTP_URL_FORM}, without a path or options (?…): smtp:// to another machine always uses STARTTLS`,
    );
  }
  if (url.password && !url.username) return fail('SMTP_URL has a password but no user name');
  let auth: SmtpSettings['auth'] = null;
  try {
    if (url.username) {
      auth = { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) };
    }
  } catch {
    return fail('SMTP_URL: its user name or password is not validly %-encoded');
  }
  const secure = url.protocol === 'smtps:';
  const seconds = get(env, 'SMTP_TIMEOUT_SECONDS') ?? '20';
  if (!/^\d+$/.test(seconds) || Number(seconds) < 1 || Number(seconds) > 300) {
    fail(`SMTP_TIMEOUT_SECONDS must be a whole number from 1 to 300, got "${seconds}"`);
  }
  const hostname = url.hostname.toLowerCase();
  return {
    host: hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    requireTls: !secure && !isLoopbackHostname(hostname),
    plain: !secure && isLoopbackHostname(hostname),
    auth,
    timeoutMs: Number(seconds) * 1000,
  };
}

/** MAIL_FROM: `Name <address>` or a bare address, in printable ASCII on one line. */
function mailFrom(env: Env, fail: (m: string) => never): string {
  const raw = get(env, 'MAIL_FROM');
  if (raw === undefined) return DEFAULT_MAIL_FROM;
  const match = /^(?:[^<>"\\]*<([^<>]+)>|([^<>\s]+))$/.exec(raw);
  const address = match?.[1] ?? match?.[2] ?? '';
  if (!/^[\x20-\x7e]+$/.test(raw) || cleanEmail(address) !== address) {
    fail('MAIL_FROM must be an address, or a name and <address>, like Sudmark <no-reply@example.com>');
  }
  return raw;
}

/** The bare address of a sender (`Name <a@b>` or `a@b`), for the SMTP envelope. */
export function senderAddress(from: string): string {
  return /<([^<>]*)>$/.exec(from)?.[1] ?? from;
}

/** SMTP_URL, SMTP_TIMEOUT_SECONDS (20), MAIL_FROM. */
export function readMailSettings(env: Env, fail: (m: string) => never): MailSettings {
  return { smtp: smtpSettings(env, fail), from: mailFrom(env, fail) };
}
