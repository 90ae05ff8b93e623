import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { formatMessage, type MailMessage, type MailTransport } from './message.ts';

/**
 * Writes each message as an `.eml` file into a folder, readable only by the server's
 * user (mails may carry a temporary password). File names are made here, never from input.
 */
export class OutboxTransport implements MailTransport {
  readonly dir: string;
  readonly #now: () => number;

  constructor(dir: string, now: () => number = Date.now) {
    this.dir = dir;
    this.#now = now;
  }

  async send(message: MailMessage, from: string): Promise<void> {
    const now = this.#now();
    const text = formatMessage(message, from, new Date(now));
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const name = `${new Date(now).toISOString().replace(/[-:.]/g, '')}-${randomBytes(6).toString('hex')}.eml`;
    await writeFile(join(this.dir, name), text, { mode: 0o600, flag: 'wx' });
  }
}

/** Keeps messages in memory, for tests. */
export class MemoryTransport implements MailTransport {
  readonly sent: (MailMessage & { from: string; raw: string })[] = [];

  async send(message: MailMessage, from: string): Promise<void> {
    this.sent.push({ ...message, from, raw: formatMessage(message, from, new Date(0)) });
  }
}
