import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { CustomerConsole, partnerOnProcess, type Customer } from './console';

/** A moment in a write of the chat store that the page reports as it happens. */
type Moment = 'clear' | 'complete';
interface Written {
  moment: Moment;
  /** The idchat of every record the transaction adds. */
  ids: string[];
  clears: boolean;
}

/**
 * Reports each read-write transaction on the chat store to the test: when it asks for a clear,
 * and when it has completed (the moment the app's write resolves), with the records it added.
 */
function watchWrites() {
  const report = (window as unknown as { __chatWrite: (w: unknown) => void }).__chatWrite;
  const info = new WeakMap<IDBTransaction, { ids: string[]; clears: boolean }>();
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    const tx = transaction.apply(this, args);
    if (args[1] === 'readwrite' && [args[0]].flat().includes('chat')) {
      const mine = { ids: [] as string[], clears: false };
      info.set(tx, mine);
      tx.addEventListener('complete', () => report({ moment: 'complete', ...mine }));
    }
    return tx;
  } as typeof transaction;
  const add = IDBObjectStore.prototype.add;
  IDBObjectStore.prototype.add = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    info.get(this.transaction)?.ids.push(String((value as { idchat?: unknown }).idchat));
    return add.call(this, value, key);
  };
  const clear = IDBObjectStore.prototype.clear;
  IDBObjectStore.prototype.clear = function (this: IDBObjectStore) {
    const mine = info.get(this.transaction);
    if (mine) {
      mine.clears = true;
      report({ moment: 'clear', ...mine });
    }
    return clear.call(this);
  };
}

/** The pid of the browser process (not a renderer or helper) that runs on `profile`. */
function browserPid(profile: string): number {
  const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  const line = ps.split('\n').find((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='));
  if (!line) throw new Error('no browser process on the profile');
  return Number(line.trim().split(/\s+/)[0]);
}

/** The app in Chromium on a profile kept on disk, which the test can kill and start again. */
class Profile {
  readonly dir = mkdtempSync(join(tmpdir(), 'sudmark-profile-'));
  context?: BrowserContext;

  /** What the page reported of its writes since the last `killWhen`. */
  private seen: Written[] = [];
  private when: (seen: Written[]) => boolean = () => false;
  private killed?: () => void;

  async launch(): Promise<Page> {
    const { baseURL, launchOptions } = test.info().project.use;
    const context = await chromium.launchPersistentContext(this.dir, {
      executablePath: launchOptions?.executablePath,
      baseURL,
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    this.context = context;
    const pid = browserPid(this.dir);
    await context.exposeFunction('__chatWrite', (w: Written) => {
      this.seen.push(w);
      if (!this.when(this.seen)) return;
      process.kill(pid, 'SIGKILL');
      this.killed?.();
    });
    await context.addInitScript(watchWrites);
    return context.pages()[0] ?? (await context.newPage());
  }

  /**
   * Kills the browser with SIGKILL the moment `when` holds of the writes the page has reported
   * from now on; resolves with them.
   */
  killWhen(when: (seen: Written[]) => boolean): Promise<Written[]> {
    this.seen = [];
    this.when = when;
    return new Promise((resolve) => {
      this.killed = () => {
        this.when = () => false;
        resolve(this.seen);
      };
    });
  }

  /** The chat records on disk, read on a page of the app's origin that runs none of its code. */
  async storedIds(): Promise<string[]> {
    const page = await this.launch();
    await page.goto('/config.json');
    const ids = await chatIds(page);
    await this.context?.close();
    return ids;
  }

  async dispose(): Promise<void> {
    await this.context?.close().catch(() => {});
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The idchat of every record in the page's chat store. */
function chatIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('sudmarkDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('chat')) return resolve([]);
          const req = db.transaction('chat').objectStore('chat').getAll();
          req.onsuccess = () =>
            resolve((req.result as { idchat: unknown }[]).map((r) => String(r.idchat)).sort());
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

async function customerSends(console_: CustomerConsole, customer: Customer, texts: string[]): Promise<void> {
  for (const text of texts) {
    const res = await console_.page.request.post(`${customer.url}/messages`, {
      form: { text },
      headers: { accept: 'application/json' },
    });
    expect(await res.json()).toEqual({ ok: true, text: 'Message sent.' });
  }
}

let console_: CustomerConsole;
let profile: Profile;
test.beforeEach(async ({ browser }) => {
  console_ = await CustomerConsole.open(browser);
  profile = new Profile();
});
test.afterEach(async () => {
  await console_.close();
  await profile.dispose();
});

test('chat records the store has written survive the browser being killed right after the write', async () => {
  const page = await profile.launch();
  const { customer } = await partnerOnProcess(page, console_);
  await page.locator('[data-page="process"] .open-chat').click();
  const added = (seen: Written[]) => seen.filter((w) => w.moment === 'complete').flatMap((w) => w.ids);
  const killed = profile.killWhen((seen) => added(seen).length >= 3);
  await customerSends(console_, customer, ['First', 'Second', 'Third']);
  const ids = added(await killed);
  expect(ids).toHaveLength(3);
  expect(await profile.storedIds()).toEqual([...ids].sort());
});

for (const { moment, outcome } of [
  { moment: 'clear' as const, outcome: 'all the records or none' },
  { moment: 'complete' as const, outcome: 'none of the records' },
]) {
  test(`the browser killed at the ${moment} of a chat clear leaves ${outcome} on restart`, async () => {
    const page = await profile.launch();
    const { customer } = await partnerOnProcess(page, console_);
    await page.locator('[data-page="process"] .open-chat').click();
    await customerSends(console_, customer, ['One', 'Two']);
    await expect(page.locator('[data-page="chat"] .chat-msg')).toHaveCount(2);
    await expect.poll(async () => (await chatIds(page)).length).toBe(2);
    const before = await chatIds(page);
    const killed = profile.killWhen((seen) => seen.some((w) => w.clears && w.moment === moment));
    // The customer cancels: the app empties its chat store (written at once, so the browser may
    // be gone before the alert that says so is drawn).
    const con = await console_.show(customer);
    await con.getByRole('button', { name: /cancel/i }).click();
    await killed;
    const after = await profile.storedIds();
    if (moment === 'complete') expect(after).toEqual([]);
    else expect([[], before]).toContainEqual(after);
  });
}
