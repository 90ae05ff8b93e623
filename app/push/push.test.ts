/*
 * Checks what each kind of notification does to the pages, the alerts, the chat store and the
 * beep, then how a device id is registered and dropped. Table cases run a separate `Push` whose
 * links merely record what they would open; the flood, forced return and registration cases go
 * through the app's own `Push`. Every test gets a new app with an account set, because `dispatch`
 * ignores notifications without one. Fake dialogs and HTTP hold their answers until told, which
 * lets a test look at the state in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../platform/fakes';
import { startPoll } from '../state';
import { ACCOUNT, buildApp, useFakeClock, type Built } from '../test/harness';
import { createPush, type Push } from './index';
import { CLEAR, ORDERS, POLL, PUSH_REGISTER, RECORD } from '../test/endpoints';

let app: Built;
let opened: string[];
/**
 * Functions rather than values, since `app` is replaced before each test.
 */
const dialogs = () => app.platform.dialogs;
const push = () => app.platform.push;

beforeEach(() => {
  useFakeClock();
  app = buildApp();
  // A copy, so that a test which changes the account record leaves the shared one as it is.
  app.state.global = { ...ACCOUNT };
  opened = [];
  // The chat and the map as the stack sees them: a page each, with the poll its page owns.
  app.ctx.stack.define('map', {
    // The page starts its poll in `init` and ends it in `back`; `void` turns the cleared timer
    // into undefined, the value the forced-return test looks for.
    init: () => startPoll(app.state, 'map_updater', () => {}, 3000),
    back: () => (app.state.map_updater = void clearInterval(app.state.map_updater)),
  });
});

/** Builds the stack for a case: pages above Home, by name. */
function pages(...names: string[]) {
  // `current_page` becomes 'chat' when a chat is pushed and stays so under a later page. That is
  // why 'message' over chat and map neither opens a second chat nor beeps.
  for (const name of names) {
    if (name === 'chat') app.state.current_page = 'chat';
    app.ctx.stack.push(name, document.createElement('div'));
  }
}

/**
 * Has its own "New order" state, apart from `app.push`. Its `openMap` resolves with no page, so no
 * map is remembered and a later order is not held back.
 */
function pushWith(): Push {
  const links = {
    openChat: () => opened.push('chat'),
    openMap: () => {
      opened.push('map');
      return Promise.resolve(undefined);
    },
  };
  // The dispatch under test, on the app's own context.
  return createPush(app.ctx, links);
}

describe('dispatch', () => {
  // The beep needs iOS, the foreground and an effect that did not return false. 'message' over an
  // open chat returns false, giving 0 beeps; 'rain' has no effect at all, and undefined is not
  // false, so it gives 1 on iOS and 0 on Android.
  it.each([
    // image, pages above Home, platform, foreground → top page, alert, chat cleared, opened, beeps
    ['invitation-rejected', ['process'], 'ios', true, 'home', 'Request rejected: m', true, [], 1],
    ['request-canceled', ['process', 'chat'], 'android', true, 'home', 'Process canceled: m', true, [], 0],
    ['message', ['process'], 'ios', true, 'process', undefined, false, ['chat'], 1],
    ['message', ['process', 'chat'], 'ios', true, 'chat', undefined, false, [], 0],
    ['message', ['chat', 'map'], 'ios', true, 'map', undefined, false, [], 0],
    ['message', ['process'], 'ios', false, 'process', undefined, false, ['chat'], 0],
    ['accepted', ['map'], 'ios', true, 'home', undefined, false, [], 1],
    ['finish', ['process', 'chat'], 'android', false, 'home', 'Rate and Tips: m', false, [], 0],
    ['request', [], 'android', true, 'home', 'New order: m', false, [], 0],
    ['request', ['chat'], 'ios', true, 'chat', 'New order: m', false, [], 1],
    ['rain', ['process'], 'ios', true, 'process', undefined, false, [], 1],
    ['rain', ['process'], 'android', true, 'process', undefined, false, [], 0],
  ] as const)(
    '%s over %j on %s (foreground %s)',
    async (image, above, platformId, foreground, top, alert, cleared, opens, beeps) => {
      const p = pushWith();
      pages(...above);
      app.platform.device.platformId = platformId;
      // One stored message makes the clearing visible: the list can be empty afterwards only if
      // the effect emptied it.
      app.ctx.chat.addChat({ idchat: 1, text: 't', type: 'received', name: 'n' });
      p.dispatch({ image, message: 'm', additionalData: { foreground } });
      expect(app.ctx.stack.top.name).toBe(top);
      expect(dialogs().last).toBe(alert);
      expect(app.state._mensajes.length === 0).toBe(cleared);
      // Read without waiting, so 'request' has raised its alert but opened nothing yet; its map
      // comes after the dismissal.
      expect(opened).toEqual(opens);
      expect(app.platform.beep.beeps).toBe(beeps);
    },
  );

  it('clears the chat store before the alert shows', async () => {
    const p = pushWith();
    app.ctx.chat.addChat({ idchat: 1, text: 't', type: 'received', name: 'n' });
    // -1 stands for an alert that never came, which a starting value of 0 would pass off as an
    // emptied store.
    let atAlert = -1;
    const alert = dialogs().alert.bind(dialogs());
    dialogs().alert = (...a) => {
      atAlert = app.state._mensajes.length;
      return alert(...a);
    };
    p.dispatch({ image: 'request-canceled', message: 'gone' });
    expect(atAlert).toBe(0);
  });

  it('opens the map when the "New order" alert is dismissed, not before', async () => {
    const p = pushWith();
    p.dispatch({ image: 'request', message: 'A customer nearby' });
    await app.settle();
    expect(opened).toEqual([]);
    dialogs().dismiss();
    await app.settle();
    expect(opened).toEqual(['map']);
  });

  it('a flood of "request" notifications: one "New order" alert and one map until that map is left', async () => {
    // The first settle lets a dismissed alert run on to opening the map, the middle wait covers
    // code imported on demand, and the last runs what follows that import.
    const settle = async () => {
      await app.settle();
      await vi.dynamicImportSettled();
      await app.settle();
    };
    http().on(ORDERS, FakeHttp.json([]));
    app.push.init_push();
    // Counts the alerts shown since the start, dismissed ones included, while `openAlerts` counts
    // those still up.
    const newOrders = () => dialogs().shown.filter((d) => d.title === 'New order').length;
    const maps = () => document.querySelectorAll('[data-page="map"]').length;
    const flood = async (n: number) => {
      for (let i = 0; i < n; i++) push().deliver({ image: 'request', message: `order ${i}` });
      await settle();
    };

    await flood(5);
    // The first order sets the flag before its alert is answered, so the other four return early:
    // one alert in all, one open, no map.
    expect([newOrders(), dialogs().openAlerts, maps()]).toEqual([1, 1, 0]);
    dialogs().dismiss();
    // A flood of 0 delivers nothing and just settles.
    await flood(0);
    expect(maps()).toBe(1);
    // While the map opened from the alert is up, more orders add neither alert nor map.
    await flood(5);
    expect([newOrders(), dialogs().openAlerts, maps()]).toEqual([1, 0, 1]);
    // A page above it (the chat) keeps it up.
    pages('chat');
    await flood(1);
    expect(newOrders()).toBe(1);
    // Going Home takes the map out of the document, so it no longer counts as up: of the next
    // three orders the first alerts again, making two in all.
    app.ctx.stack.backTo('home');
    await flood(3);
    expect([newOrders(), dialogs().openAlerts, maps()]).toEqual([2, 1, 0]);
    // A map the partner opened is not one opened from an alert; and a map that could not open
    // holds nothing back.
    dialogs().dismiss();
    await flood(0);
    app.ctx.stack.backTo('home');
    // This map is opened without an alert, so it is not the remembered one, which has left the
    // document. The next order therefore raises the third alert although a map is showing.
    app.jobs.openMap();
    await settle();
    await flood(1);
    expect([newOrders(), maps()]).toEqual([3, 1]);
  });

  it('takes a notification without message, data or even fields like any other word', async () => {
    const p = pushWith();
    // On iOS the platform cannot be what keeps the beep away; the missing or non-boolean
    // `foreground` must be.
    app.platform.device.platformId = 'ios';
    for (const n of [{}, { image: 'finish' }, { image: 7, additionalData: { foreground: 'yes' } }, null]) {
      expect(() => p.dispatch(n as never)).not.toThrow();
    }
    // Comes from the 'finish' notice, whose missing message reads as empty text; the number 7 and
    // null match no effect and add no alert.
    expect(dialogs().last).toBe('Rate and Tips: ');
    expect(app.platform.beep.beeps).toBe(0);
  });

  it('a forced return stops the map, process and chat polls of every page it drops', async () => {
    http().on(RECORD, FakeHttp.json({ status: 'found', client_id: 9 }));
    http().on(POLL, FakeHttp.json([]));
    startPoll(app.state, 'request_updater', () => {}, 2000);
    app.ctx.stack.define('process', {
      back: () => (app.state.request_updater = void clearInterval(app.state.request_updater)),
    });
    pages('process');
    app.state.request_values = { status: 'found', client_id: 9 };
    app.chat.openChat();
    await app.settle();
    await vi.dynamicImportSettled();
    await app.settle();
    pages('map');
    expect(app.ctx.stack.depth).toBe(3);
    // Without this check the final one could pass because a poll had never started.
    expect([app.state.request_updater, app.state.chat_updater, app.state.map_updater].every(Boolean)).toBe(
      true,
    );
    app.push.dispatch({ image: 'accepted', message: '' });
    expect(app.ctx.stack.top.name).toBe('home');
    expect([app.state.request_updater, app.state.chat_updater, app.state.map_updater]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Were it still 'chat', the next 'message' notification would be taken as already on screen
    // and open nothing.
    expect(app.state.current_page).toBeUndefined();
  });
});

/**
 * Used by tests further up, which works because their bodies run after the whole module has been
 * evaluated.
 */
const http = () => app.platform.http;

describe('registration', () => {
  it('initialises with the options after each sign-in and reports each id, with the busy indicator', async () => {
    http().on(PUSH_REGISTER, FakeHttp.text('ok'));
    app.push.init_push();
    expect(push().inits[0]).toEqual({
      android: { senderID: '', sound: true, forceShow: true, vibrate: true, icon: 'icon' },
      ios: { alert: 'true', clearBadge: 'true', sound: 'true' },
    });
    // Holding the answer back keeps the request under way, so the busy indicator can be seen up
    // before `flush` brings it down.
    http().autoReply = false;
    push().registered('tok-1', 'ios');
    expect(app.state.push_id).toBe('tok-1');
    expect(app.ctx.net.busy.shown).toBe(true);
    expect(http().fields(PUSH_REGISTER)).toEqual([
      ['user_id', '17'],
      ['push_id', 'tok-1'],
      ['type', 'ios'],
    ]);
    await http().flush();
    expect(app.ctx.net.busy.shown).toBe(false);
    app.push.init_push();
    push().registered('tok-2', 'ios');
    // Two ids give two reports: signing in again does not make one registration count twice.
    expect(http().to(PUSH_REGISTER)).toHaveLength(2);
    expect(push().inits).toHaveLength(2);
  });

  it('shows a push service error in the plain alert, and a failed report not at all', async () => {
    http().on(PUSH_REGISTER, 'network-error');
    app.push.init_push();
    push().registered('tok-1');
    await app.settle();
    expect(dialogs().shown).toEqual([]);
    // The completion step runs for a failed request too, so the indicator does not stay up.
    expect(app.ctx.net.busy.shown).toBe(false);
    push().fail('SERVICE_NOT_AVAILABLE');
    expect(dialogs().shown).toEqual([{ kind: 'plain', message: 'SERVICE_NOT_AVAILABLE' }]);
  });

  it('logout: the server is told to forget the id, the registration is dropped; nothing reaches the app after', async () => {
    http().on(PUSH_REGISTER, FakeHttp.text('ok')).on(CLEAR, FakeHttp.text('ok'));
    // Answer 1 is the 'Yes' button, the one that goes through with the logout.
    app.platform.dialogs.nextAnswer = 1;
    app.logout();
    await app.settle();
    // No id and no handle yet: the id goes empty and there is nothing to drop.
    expect(http().fields(CLEAR)).toEqual([
      ['user_id', '17'],
      ['id_push', ''],
    ]);
    expect(push().unregistered).toBe(0);
    // The first logout dropped the account, so it is put back to stand for a new sign-in.
    app.state.global = { ...ACCOUNT };
    app.push.init_push();
    push().registered('tok-1');
    app.logout();
    await app.settle();
    expect(http().fields(CLEAR, 1)).toEqual([
      ['user_id', '17'],
      ['id_push', 'tok-1'],
    ]);
    expect(push().unregistered).toBe(1);
    push().deliver({ image: 'finish', message: 'late' });
    // The logout questions are left out of the count; a 'finish' alert would show up here.
    expect(dialogs().shown.filter((d) => d.kind !== 'confirm')).toEqual([]);
    expect(app.state.push_id).toBe('tok-1');
  });
});
