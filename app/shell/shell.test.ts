/*
 * Checks four parts of the app shell against in-memory fakes: the chat store that saves in
 * batches, its IndexedDB backing, the page stack, and the start-up sequence with its back-key
 * handling. Time is faked for each test, so autosaves and delayed page builds happen only when a
 * test moves the clock. A restart of the app is played by building a second store with new state
 * over the same fake file. The start-up tests build a whole app instead, and drive it through its
 * fake device by firing ready and pressing back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChatStore, FakeDevice, settle } from '../platform/fakes';
import type { ChatRecord } from '../platform';
import { IndexedDbChatStore } from '../platform/chatstore';
import { initialState, type AppState } from '../state';
import { buildApp, useFakeClock } from '../test/harness';
import { AUTOSAVE_MS, ChatStore } from './chatStore';
import { PageStack } from './pageStack';

/**
 * Two calls with the same id give equal records, so a test can compare against a fresh rec(1). For
 * example, rec(3) has the text "m3" and a name ending in "09:03:00"; the fixed 0 before the id
 * keeps that minute two digits for ids up to 9.
 */
const rec = (id: number, text = `m${id}`): ChatRecord => ({
  idchat: id,
  text,
  type: 'sent',
  name: `Dana (2026-03-03 09:0${id}:00)`,
});

beforeEach(() => {
  useFakeClock();
});
// Fake timers are global to the run, so they are taken down even after a failed test.
afterEach(() => vi.useRealTimers());

describe('local chat store', () => {
  let state: AppState;
  let file: FakeChatStore;
  let device: FakeDevice;
  // Each call replaces `state` but keeps the file it is given, so whatever a second call brings
  // back can only have come from storage. Assertions on `state` after it see the new run, not the
  // old one.
  const start = (f: FakeChatStore = file) => {
    state = initialState();
    const store = new ChatStore(f, state);
    store.initDB((h) => device.onPause(h));
    return store;
  };

  beforeEach(() => {
    file = new FakeChatStore();
    device = new FakeDevice();
  });

  it('starts empty on a first start', async () => {
    const store = start();
    expect(await store.getAllChat(true)).toEqual([]);
    expect(state._mensajes).toEqual([]);
  });

  it('brings back what was saved, in stored order with exactly the four fields', async () => {
    const first = start();
    await first.getAllChat(true);
    // The ids go in as 3, 1, 2, so a store that sorted by id on saving or loading would fail. The
    // additional field `extra` has to be dropped on the way, since the comparison below is with
    // plain records.
    for (const r of [rec(3), rec(1), rec(2)]) void first.addChat({ ...r, extra: 'x' } as ChatRecord);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    const again = start();
    await again.getAllChat(true);
    expect(state._mensajes).toEqual([rec(3), rec(1), rec(2)]);
  });

  it('gathers writes: one per autosave period, and one when the app goes to the background', async () => {
    const store = start();
    await store.getAllChat(true);
    store.addChat(rec(1));
    store.addChat(rec(2));
    // One millisecond short of the period nothing may be written; the next millisecond completes
    // it, and both records must share a single write.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS - 1);
    expect(file.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(file.writes).toHaveLength(1);
    store.addChat(rec(3));
    // Going to the background writes rec(3) without the clock moving. It must also leave nothing
    // pending: three more periods pass below and the count stays at 2.
    device.goBackground();
    await settle();
    expect(file.writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 3);
    expect(file.writes).toHaveLength(2);
  });

  it('may lose a record added less than the autosave period before the app is killed', async () => {
    const store = start();
    await store.getAllChat(true);
    store.addChat(rec(1));
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    store.addChat(rec(2));
    // Half a period is too short for rec(2) to reach the file, and no pause is signalled, so the
    // next start finds just rec(1). The clock must not move further before that start reads, or
    // the first store's autosave could still run.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS / 2);
    await start().getAllChat(true);
    expect(state._mensajes.map((m) => m.idchat)).toEqual([1]);
  });

  it('writes a clear at once, so that the app killed right after it starts with no records', async () => {
    const store = start();
    await store.getAllChat(true);
    store.addChat(rec(1));
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    store.addChat(rec(2));
    store.deleteAllChat();
    // The clock is not advanced after the clear, so an empty next start proves the clear did not
    // wait for the autosave. It also covers rec(2), which was still unsaved when the clear came.
    await settle();
    await start().getAllChat(true);
    expect(state._mensajes).toEqual([]);
  });

  it('refuses a known idchat without changing anything, and accepts it again after a clear', async () => {
    const store = start();
    await store.getAllChat(true);
    expect(await store.addChat(rec(1))).toBe(true);
    expect(await store.addChat(rec(1, 'again'))).toBe(false);
    // The first record wins: its text is still "m1", not "again".
    expect(state._mensajes).toEqual([rec(1)]);
    store.deleteAllChat();
    // Checked with no await after the clear, so the records in memory must be gone by the time
    // deleteAllChat returns.
    expect(state._mensajes).toEqual([]);
    expect(await store.addChat(rec(1))).toBe(true);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    expect(file.stored).toEqual([rec(1)]);
  });

  it('never lets the start-up load undo a clear that came first', async () => {
    file = new FakeChatStore([rec(1), rec(2)]);
    // Holds the load open until finishLoad, which lets the add and the clear land while the stored
    // records are still on their way.
    file.holdLoad = true;
    const store = start();
    const loading = store.getAllChat(true);
    const addedBefore = store.addChat(rec(3));
    store.deleteAllChat();
    file.finishLoad();
    await loading;
    // The add was asked for before the clear, so it is answered with false and rec(3) stays out,
    // just as the two stored records do.
    expect(await addedBefore).toBe(false);
    expect(state._mensajes).toEqual([]);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    // Without this the load of the second start would be held too, and awaiting it would not end.
    file.holdLoad = false;
    await start().getAllChat(true);
    expect(state._mensajes).toEqual([]);
  });

  it('keeps a record added during the load after the stored ones', async () => {
    file = new FakeChatStore([rec(1)]);
    file.holdLoad = true;
    const store = start();
    const loading = store.getAllChat(true);
    // Kept as a promise because the answer depends on the stored ids, which are unknown until
    // finishLoad; awaiting it here would block the test before it gets there.
    const added = store.addChat(rec(2));
    file.finishLoad();
    await loading;
    expect(await added).toBe(true);
    expect(state._mensajes.map((m) => m.idchat)).toEqual([1, 2]);
  });

  it('refuses, as the stored copy says, a record added during the load whose idchat is stored', async () => {
    file = new FakeChatStore([rec(1)]);
    file.holdLoad = true;
    const store = start();
    void store.getAllChat(true);
    const added = store.addChat(rec(1, 'again'));
    file.finishLoad();
    expect(await added).toBe(false);
    expect(state._mensajes).toEqual([rec(1)]);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    expect(file.stored).toEqual([rec(1)]);
  });

  it('starts empty and silent when the store cannot be read', async () => {
    file = new FakeChatStore([rec(1)]);
    file.failLoad = true;
    const store = start();
    await store.getAllChat(true);
    expect(state._mensajes).toEqual([]);
    // A failed load must still count as finished, otherwise this add would wait for stored records
    // that cannot come.
    expect(await store.addChat(rec(5))).toBe(true);
  });
});

describe('chat store on IndexedDB', () => {
  it('keeps stored order, skips a duplicate within a batch and clears', async () => {
    // A new factory holds no databases, so the first load is empty. Later checks open a second
    // store on the same factory, which shows that the data is in the database and not just in the
    // first store's memory.
    const idb = new IDBFactory();
    const store = new IndexedDbChatStore(idb);
    expect(await store.load()).toEqual([]);
    await store.write([
      { op: 'add', record: rec(2) },
      { op: 'add', record: rec(1) },
    ]);
    // In IndexedDB a failed add aborts its whole transaction unless the error is handled. That
    // rec(3) arrives although rec(2) is a duplicate shows that the duplicate costs only itself,
    // and the stored rec(2) keeps its text and place.
    await store.write([
      { op: 'add', record: rec(2, 'dup') },
      { op: 'add', record: rec(3) },
    ]);
    expect(await new IndexedDbChatStore(idb).load()).toEqual([rec(2), rec(1), rec(3)]);
    // The operations of a batch take effect in order: the clear frees id 1, so the add after it is
    // no duplicate.
    await store.write([{ op: 'clear' }, { op: 'add', record: rec(1) }]);
    expect(await new IndexedDbChatStore(idb).load()).toEqual([rec(1)]);
  });
});

describe('page stack', () => {
  const make = () => {
    // Empties the body because later checks search the whole document, where pages left by an
    // earlier test would be counted as well.
    document.body.replaceChildren();
    const view = document.createElement('div');
    const home = document.createElement('div');
    view.append(home);
    document.body.append(view);
    const log: string[] = [];
    const depths: number[] = [];
    const stack = new PageStack(
      view,
      home,
      async (name) => `<p class="f">${name}</p>`,
      (d) => depths.push(d),
    );
    for (const name of ['map', 'process', 'chat'])
      stack.define(name, {
        init: (p) => log.push(`init ${p.name}`),
        back: (p) => log.push(`back ${p.name}`),
      });
    return { stack, log, depths, view };
  };

  it('runs each init as a page enters and each back as it leaves, top first on a return home', async () => {
    const { stack, log, depths, view } = make();
    await stack.open('process');
    await stack.open('chat');
    // "panel" has no definition, so it adds to the depth without logging an init or a back.
    stack.push('panel', document.createElement('div'));
    expect(log).toEqual(['init process', 'init chat']);
    expect(stack.find('chat')?.querySelector('.f')?.textContent).toBe('chat');
    stack.backTo('home');
    expect(log).toEqual(['init process', 'init chat', 'back chat', 'back process']);
    expect(stack.top.name).toBe('home');
    expect(view.children).toHaveLength(1);
    // The return home reports its depth once, as 0, and not once for each of the three pages it
    // removes.
    expect(depths).toEqual([1, 2, 3, 0]);
  });

  it('opens one page for a double tap', async () => {
    const { stack, log } = make();
    await Promise.all([stack.open('map'), stack.open('map')]);
    expect(stack.depth).toBe(1);
    expect(log).toEqual(['init map']);
  });

  it('does nothing on a back from Home, and shows the page below after a back', async () => {
    const { stack, log } = make();
    stack.back();
    expect(stack.depth).toBe(0);
    await stack.open('map');
    const home = stack.top.el.previousElementSibling as HTMLElement;
    expect(home.classList.contains('ion-page-hidden')).toBe(true);
    stack.back();
    expect(home.classList.contains('ion-page-hidden')).toBe(false);
    expect(log).toEqual(['init map', 'back map']);
  });

  it('opens a page built ahead where it stands, out of sight until then, and builds the next after it left', async () => {
    const { stack, log, view } = make();
    let built = 0;
    // Counts its calls and gives the list a fixed id, so a needless build shows in `built` and a
    // second copy in the document shows as a duplicate id.
    const build = () => {
      built += 1;
      const el = document.createElement('div');
      const list = document.createElement('p');
      list.id = 'chatList';
      el.append(list);
      return el;
    };
    stack.define('chat', { build, init: (p) => log.push(`init ${p.name}`) });
    await stack.prepare('chat');
    await stack.prepare('chat');
    expect(built).toBe(1);
    const ahead = document.getElementById('chatList')?.parentElement as HTMLElement;
    const aside = (el: HTMLElement) =>
      ['opacity', 'z-index', 'content-visibility'].map((p) => el.style.getPropertyValue(p));
    expect(ahead.parentElement).toBe(view);
    expect(aside(ahead)).toEqual(['0', '-1', 'hidden']);
    // A page built ahead carries no page name yet, so a search by `data-page` must not take it for
    // an open page.
    expect(document.querySelectorAll('[data-page="chat"]')).toHaveLength(0);

    const taken = stack.take('chat') as HTMLElement;
    expect(taken).toBe(ahead);
    stack.push('chat', taken);
    expect(log).toEqual(['init chat']);
    // Shown in place, never moved (which would connect its elements anew).
    expect([taken.parentElement, taken.dataset.page]).toEqual([view, 'chat']);
    expect(aside(taken)).toEqual(['', '', '']);
    // The copy is handed out once; from the push on it is the open page and no longer a spare.
    expect(stack.take('chat')).toBeUndefined();
    // Asked again while the page is open (the connection came back): no second copy.
    await stack.prepare('chat');
    expect(built).toBe(1);

    stack.back();
    expect(view.children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(built).toBe(2);
    expect(document.querySelectorAll('#chatList')).toHaveLength(1);
    const next = document.getElementById('chatList')?.parentElement as HTMLElement;
    expect(next).not.toBe(taken);
    // The new copy may be in the document a little before it is set aside, so this polls; under
    // fake timers each poll also moves the clock on.
    await vi.waitFor(() => expect(aside(next)).toEqual(['0', '-1', 'hidden']));
    expect(stack.take('chat')).toBe(next);
  });

  it('keeps one copy when the page is opened while its copy ahead is still being built', async () => {
    const { stack, log } = make();
    // The tap comes while the page file of the copy ahead is on its way: both builds wait for it.
    const building = stack.prepare('process');
    const opening = stack.open('process');
    await Promise.all([building, opening]);
    expect(log).toEqual(['init process']);
    // Whichever of the two builds finishes first, one must give way: a single page is in the
    // document and no spare is left to take.
    expect(document.querySelectorAll('.f')).toHaveLength(1);
    expect(stack.take('process')).toBeUndefined();
  });

  it('opens a page file built ahead as its one copy', async () => {
    const { stack, log } = make();
    await stack.prepare('process');
    await stack.open('process');
    expect(stack.take('process')).toBeUndefined();
    expect(log).toEqual(['init process']);
    expect(document.querySelectorAll('.f')).toHaveLength(1);
    expect(stack.find('process')?.querySelector('.f')?.textContent).toBe('process');
  });
});

describe('start-up', () => {
  it('hides the splash, takes the back key, sets the status bar and loads the chat store', async () => {
    const app = buildApp();
    app.platform.chatStore.stored = [rec(1)];
    app.startup.onLoad();
    // onLoad merely registers the ready handler, so the splash has to stay until the device fires.
    expect(app.platform.device.splashHidden).toBe(false);
    app.platform.device.fireReady();
    await settle();
    expect(app.platform.device.splashHidden).toBe(true);
    expect(app.platform.device.statusBar).toBe('light');
    expect(app.state._mensajes).toEqual([rec(1)]);
    expect(app.platform.http.sent).toHaveLength(0);
  });

  it('goes without a status bar service', async () => {
    const app = buildApp();
    app.platform.device.statusBar = 'none';
    app.startup.onLoad();
    app.platform.device.fireReady();
    await settle();
    expect(app.platform.device.statusBar).toBe('none');
    expect(app.platform.device.splashHidden).toBe(true);
  });

  it('lets the back key go back one page, and do nothing on Home under the login overlay', async () => {
    const app = buildApp();
    app.startup.onLoad();
    app.platform.device.fireReady();
    app.platform.device.pressBack();
    expect(app.ctx.stack.top.name).toBe('home');
    // The login overlay does not count as one the back key may close: the press falls through to
    // the page stack, which has nowhere to go from Home.
    expect(app.login.open).toBe(true);
    await app.ctx.stack.open('password');
    app.platform.device.pressBack();
    expect(app.ctx.stack.top.name).toBe('home');
  });

  describe('the back key over an overlay closes the overlay, and only that', () => {
    /** A kit overlay as the kit leaves it once presented: its layer set, and its own dismiss. */
    const kitOverlay = (tag: string, z: number) => {
      const el = document.createElement(tag) as HTMLElement & { presented: boolean; dismiss: () => void };
      el.style.zIndex = String(z);
      el.presented = true;
      // Clears `presented` and adds the hidden class but leaves the element in the document, so
      // the next back press has to pass over a dismissed overlay by its state.
      el.dismiss = vi.fn(() => {
        el.presented = false;
        el.classList.add('overlay-hidden');
      });
      document.body.append(el);
      return el;
    };

    // Opens a page above Home by default, so that a press which wrongly reached the page stack
    // would show as a change of the top page.
    const started = async (page: 'home' | 'password' = 'password') => {
      const app = buildApp();
      app.startup.onLoad();
      app.platform.device.fireReady();
      if (page !== 'home') await app.ctx.stack.open(page);
      return app;
    };

    it.each([
      ['an alert or a confirm', 'ion-alert'],
      ['an action sheet', 'ion-action-sheet'],
      ['a modal or picker', 'ion-modal'],
      ['a popover', 'ion-popover'],
    ])('%s of the kit: dismissed as by its backdrop', async (_kind, tag) => {
      const app = await started();
      const overlay = kitOverlay(tag, 20001);
      app.platform.device.pressBack();
      expect(overlay.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
      expect(app.ctx.stack.top.name).toBe('password');
      // The device is told the depth again after the overlay closes, and it is still 1: the
      // password page above Home.
      expect(app.platform.device.depth).toBe(1);
      app.platform.device.pressBack();
      expect(app.ctx.stack.top.name).toBe('home');
    });

    it.each(['home', 'password'] as const)(
      'a sheet (the options sheet, the date picker) on %s: closed as by its scrim',
      async (page) => {
        const app = await started(page);
        const closed = vi.fn();
        app.ctx.sheets.show({ label: 'Current Order', lines: ['x'], buttons: [], onClose: closed });
        app.platform.device.pressBack();
        expect(closed).toHaveBeenCalledOnce();
        // The sheet stops being the open one as soon as close runs, although its layer stays in
        // the document for the 200 ms slide-out; hence no clock step is needed here.
        expect(app.ctx.sheets.open).toBeUndefined();
        expect(app.ctx.stack.top.name).toBe(page);
      },
    );

    it('an open menu of the kit: closed', async () => {
      const app = await started();
      const menu = Object.assign(document.createElement('ion-menu'), { close: vi.fn() });
      menu.classList.add('show-menu');
      document.body.append(menu);
      app.platform.device.pressBack();
      expect(menu.close).toHaveBeenCalledOnce();
      expect(app.ctx.stack.top.name).toBe('password');
    });

    it('the topmost first: an alert over a sheet, then the sheet, then the page', async () => {
      const app = await started();
      app.ctx.sheets.show({ label: 'Pick a date', lines: [], buttons: [] });
      const alert = kitOverlay('ion-alert', 20001);
      // Added to the document last but with the lower layer, 20000 against 20001, so the order of
      // closing must follow the z-index and not the document order.
      const older = kitOverlay('ion-alert', 20000);
      app.platform.device.pressBack();
      expect([alert.dismiss, older.dismiss].map((d) => vi.mocked(d).mock.calls.length)).toEqual([1, 0]);
      app.platform.device.pressBack();
      expect(vi.mocked(older.dismiss).mock.calls.length).toBe(1);
      expect(app.ctx.sheets.open).toBeDefined();
      app.platform.device.pressBack();
      expect(app.ctx.sheets.open).toBeUndefined();
      expect(app.ctx.stack.top.name).toBe('password');
      app.platform.device.pressBack();
      expect(app.ctx.stack.top.name).toBe('home');
    });
  });
});
