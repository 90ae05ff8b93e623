/*
 * Checks the two push adapters against the same expectation: handlers attached through a handle
 * see the right notices, in order. `NativePush` runs over Capacitor's real Android bridge script,
 * with a stubbed `androidBridge` that logs each posted call and answers it. `ChannelPush` gets a
 * scripted `fetch` and a fake event stream, and a fake clock steps through its retry pauses. In
 * both halves `record` gathers what a handle reports, and the tests compare that list with what
 * was fired or sent.
 */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushNotice, PushRegistration } from './definitions';
import { ChannelPush } from './web';
import * as gen from '../../test/fuzz/arbitraries';
import { runs } from '../../test/fuzz/checks';
import { useFakeClock } from '../../test/harness';

/**
 * `as const` is needed because `PushInitOptions` takes the literal 'true', which a widened string
 * would not satisfy.
 */
const OPTIONS = {
  android: { senderID: '123456789012', sound: true, forceShow: true, vibrate: true, icon: 'icon' },
  ios: { alert: 'true', clearBadge: 'true', sound: 'true' },
} as const;

/** What a handle reports, in order. */
function record(handle: ReturnType<ChannelPush['init']>) {
  // One list for all three events keeps their order relative to each other. Errors become prefixed
  // strings, so they can't be mistaken for the objects of the other two.
  const seen: Array<PushRegistration | PushNotice | string> = [];
  handle.on('registration', (r) => seen.push(r));
  handle.on('notification', (n) => seen.push(n));
  handle.on('error', (e) => seen.push(`error: ${e}`));
  return seen;
}

describe('the phone adapter, through Capacitor’s own Android bridge', () => {
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
  // Shared by the tests of this block: emptied in place by `onAndroid`, filled by the bridge stub
  // and searched by `fire`.
  const calls: Call[] = [];
  /** Answers each call the bridge posts, as the plugin's Java code would. */
  let native: (call: Call) => unknown = () => undefined;
  // Only the type is imported here. The class is loaded in `beforeAll`, because a static import
  // would run Capacitor's core before the stubbed globals exist.
  let NativePush: typeof import('./native').NativePush;
  // Looked up at each use, since the object stubbed in `beforeAll` gets its `fromNative` only when
  // the bridge script runs.
  const cap = () => (globalThis as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor;

  /**
   * Capacitor's native bridge (the script the Android shell injects) over a stand-in for the
   * Java side, then the adapter with Capacitor's core and the push plugin's own JavaScript.
   * Capacitor keeps one bridge per page, so it is set up once.
   */
  beforeAll(async () => {
    // The method headers the Android shell injects: Plugin.java declares addListener with a
    // callback and removeListener without a return.
    const methods = [
      'register',
      'unregister',
      'requestPermissions',
      'checkPermissions',
      'removeAllListeners',
    ].map((name) => ({ name, rtype: 'promise' }));
    methods.push({ name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'none' });
    vi.stubGlobal('androidBridge', {
      postMessage(json: string) {
        const call = JSON.parse(json) as Call;
        calls.push(call);
        const data = native(call);
        // An addListener call is not answered here: its callback is for events, which `fire`
        // delivers later. The reply to other calls waits for a microtask, so it comes after
        // `postMessage` has returned. An answer of undefined becomes an empty object.
        if (call.methodName !== 'addListener' && call.callbackId !== '-1') {
          queueMicrotask(() =>
            cap().fromNative({
              callbackId: call.callbackId,
              pluginId: call.pluginId,
              methodName: call.methodName,
              success: true,
              data: data ?? {},
            }),
          );
        }
      },
    });
    // The order matters from here: the plugin headers first, then the bridge script that builds on
    // this object, then the adapter, whose plugin proxy looks for its native methods in those
    // headers.
    vi.stubGlobal('Capacitor', {
      PluginHeaders: [{ name: 'PushNotifications', methods }],
    });
    // Three levels up from app/platform/push is the project root, where node_modules lies.
    const bridge = readFileSync(
      resolve(
        import.meta.dirname,
        '../../../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
      ),
      'utf8',
    );
    new Function(bridge)();
    ({ NativePush } = await import('./native'));
  });
  afterAll(() => vi.unstubAllGlobals());

  // A new `NativePush` for each test, so that neither a refusal already told nor a listener to
  // detach carries over from the test before.
  async function onAndroid(answer: (call: Call) => unknown) {
    calls.length = 0;
    native = answer;
    /** The Java side fires a plugin event at every listener of that name. */
    const fire = (eventName: string, data: unknown) => {
      // The search goes through the logged calls, so a listener that has since been removed is
      // still addressed. A test can thereby show that removal really stops delivery.
      for (const c of calls.filter(
        (c) => c.methodName === 'addListener' && c.options['eventName'] === eventName,
      )) {
        cap().fromNative({
          callbackId: c.callbackId,
          pluginId: 'PushNotifications',
          methodName: 'addListener',
          success: true,
          data,
        });
      }
    };
    return { push: new NativePush(), calls, fire };
  }

  // Lets the promise chain started by `init` run out: four listeners, the permission, the
  // registration. No timers are involved, so yielding to microtasks is enough; a much longer chain
  // would need more than 20 turns.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  it('asks for permission, registers, and turns tokens and notifications into the app’s form', async () => {
    const { push, calls, fire } = await onAndroid(({ methodName }) =>
      methodName === 'requestPermissions' ? { receive: 'granted' } : undefined,
    );
    const seen = record(push.init(OPTIONS));
    await settle();
    // All four listeners come before the permission request, and `register` comes last, so a token
    // can't arrive before someone listens for it.
    expect(calls.map((c) => c.methodName)).toEqual([
      'addListener',
      'addListener',
      'addListener',
      'addListener',
      'requestPermissions',
      'register',
    ]);
    fire('registration', { value: 'fcm-token-1' });
    fire('pushNotificationReceived', {
      id: '1',
      title: 'New message',
      body: 'Carla: hi',
      data: { image: 'message', message: 'Carla: hi' },
    });
    // The data holds no text, so the tray's body is expected as the message; a tap means
    // `foreground` is false.
    fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', body: 'tray text', data: { image: 'finish' } },
    });
    // Without data and body the notice still arrives, with image and message undefined.
    fire('pushNotificationReceived', { id: '3' });
    fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(seen).toEqual([
      { registrationId: 'fcm-token-1', type: 'android' },
      { image: 'message', message: 'Carla: hi', additionalData: { foreground: true } },
      { image: 'finish', message: 'tray text', additionalData: { foreground: false } },
      { image: undefined, message: undefined, additionalData: { foreground: true } },
      'error: SERVICE_NOT_AVAILABLE',
    ]);
  });

  it('reports a refused permission; unregistering drops the listeners and the registration', async () => {
    const { push, calls, fire } = await onAndroid(({ methodName }) =>
      methodName === 'requestPermissions' ? { receive: 'denied' } : undefined,
    );
    const handle = push.init(OPTIONS);
    const seen = record(handle);
    await settle();
    expect(seen).toEqual(['error: Notifications are not allowed for Sudmark.']);
    expect(calls.some((c) => c.methodName === 'register')).toBe(false);
    // The listeners go first and the registration last: four removeListener calls, then unregister
    // as the final call.
    await handle.unregister();
    expect(calls.filter((c) => c.methodName === 'removeListener')).toHaveLength(4);
    expect(calls.at(-1)?.methodName).toBe('unregister');
    fire('pushNotificationReceived', { data: { image: 'message' } });
    expect(seen).toHaveLength(1);
    // The next sign-in asks again, and is refused again, without a word this time.
    const again = record(push.init(OPTIONS));
    await settle();
    // `calls` was not emptied between the two `init` calls, so the count covers both. The silence
    // comes from the adapter remembering the refusal, which is why the same `push` must be used.
    expect(calls.filter((c) => c.methodName === 'requestPermissions')).toHaveLength(2);
    expect(again).toEqual([]);
  });
});

/** An event stream the test drives: open, events, drops, as a browser's EventSource does. */
class FakeSource extends EventTarget {
  /**
   * Every stream made, in order of creation: a test reads index 0 as the first connection and
   * index 1 as the first reconnect. Its length shows whether a retry has happened.
   */
  static made: FakeSource[] = [];
  /**
   * The states are those of EventSource: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  closed = false;
  constructor(readonly url: string) {
    super();
    FakeSource.made.push(this);
  }
  open() {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  send(id: number, data: unknown) {
    // Strings go out as they are, so a test can send text that is not JSON; anything else is
    // serialised.
    this.dispatchEvent(
      new MessageEvent('notification', {
        data: typeof data === 'string' ? data : JSON.stringify(data),
        lastEventId: String(id),
      }),
    );
  }
  /** The connection drops: the browser retries itself (CONNECTING) or gives up (CLOSED). */
  drop(givesUp: boolean) {
    // Both kinds of drop raise the same error event, so only `readyState` tells the listener which
    // one it was.
    this.readyState = givesUp ? 2 : 0;
    this.dispatchEvent(new Event('error'));
  }
  close() {
    // Set only by a call to `close`, so a test can tell the adapter's own closing from a drop that
    // ends in state 2. No event is raised, as with a real EventSource.
    this.closed = true;
    this.readyState = 2;
  }
}

describe('the browser’s channel to the server', () => {
  afterEach(() => {
    vi.useRealTimers();
    FakeSource.made = [];
  });

  function channel(answers: Array<Response | 'down'>, lastRetryMs?: number) {
    const posts: string[] = [];
    // Each registration takes the next scripted answer, and once the list is used up every further
    // one fails. An empty list therefore stands for a server that never comes back. The TypeError
    // is what `fetch` rejects with when the network fails.
    const post = (async (url: string) => {
      posts.push(url);
      const a = answers.shift() ?? 'down';
      if (a === 'down') throw new TypeError('Failed to fetch');
      return a;
    }) as unknown as typeof fetch;
    const push = new ChannelPush(
      'https://api.sudmark.test',
      lastRetryMs,
      document,
      (url) => new FakeSource(url) as unknown as EventSource,
      post,
    );
    return { push, posts };
  }
  // A function rather than a constant, because the body of a Response can be read only once.
  const idReply = () =>
    new Response(JSON.stringify({ id: 'chan-1' }), { headers: { 'content-type': 'application/json' } });

  it('registers a channel, then delivers its events once each, with foreground while visible', async () => {
    useFakeClock();
    const { push, posts } = channel(['down', idReply()]);
    const seen = record(push.init(OPTIONS));
    // Advancing by 0 ms lets pending promises settle without reaching any retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSource.made).toHaveLength(0);
    // The server was out of reach: a second try a second later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts).toEqual([
      'https://api.sudmark.test/golf/app-server/push/channel',
      'https://api.sudmark.test/golf/app-server/push/channel',
    ]);
    const first = FakeSource.made[0] as FakeSource;
    expect(first.url).toBe('https://api.sudmark.test/golf/app-server/push/events?channel=chan-1');
    first.open();
    first.send(5, { image: 'message', message: 'hi' });
    first.send(5, { image: 'message', message: 'hi' });
    // From here on the page counts as hidden, so every later notice is expected with `foreground`
    // false.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    first.send(6, { image: 'finish' });
    // Unreadable data is skipped without ending the stream: 8 still arrives afterwards.
    first.send(7, 'not json');
    // The browser reconnects by itself and replays from its last id: nothing twice.
    first.drop(false);
    first.send(6, { image: 'finish' });
    first.send(8, { image: 'accepted', message: 'ok' });
    // A refused reconnect (a restarted server answering 503) is taken over, naming the last id.
    first.drop(true);
    await vi.advanceTimersByTimeAsync(1000);
    const second = FakeSource.made[1] as FakeSource;
    expect(second.url).toBe('https://api.sudmark.test/golf/app-server/push/events?channel=chan-1&last=8');
    second.open();
    second.send(9, { image: 'request', message: 'order' });
    // Sent were ids 5, 5, 6, 7, 6, 8 and 9; delivered are 5, 6, 8 and 9, each once and in order.
    expect(seen).toEqual([
      { registrationId: 'chan-1', type: 'web' },
      { image: 'message', message: 'hi', additionalData: { foreground: true } },
      { image: 'finish', message: undefined, additionalData: { foreground: false } },
      { image: 'accepted', message: 'ok', additionalData: { foreground: false } },
      { image: 'request', message: 'order', additionalData: { foreground: false } },
    ]);
  });

  it('takes over from the browser with a growing pause while the server stays away', async () => {
    useFakeClock();
    const { push } = channel([idReply()]);
    push.init(OPTIONS);
    await vi.advanceTimersByTimeAsync(0);
    const first = FakeSource.made[0] as FakeSource;
    first.open();
    first.send(3, { image: 'message' });
    // One drop: the browser's own retry is left to run.
    first.drop(false);
    expect(first.closed).toBe(false);
    // Its retry fails too: the adapter closes it and comes back after 1 s, then 2 s, then 4 s.
    first.drop(false);
    expect(first.closed).toBe(true);
    // Moves the clock and tells how many streams exist then. Asking just before and exactly at the
    // end of a pause pins its length: 999 ms gives 1, one more gives 2.
    const made = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => FakeSource.made.length);
    expect(await made(999)).toBe(1);
    expect(await made(1)).toBe(2);
    (FakeSource.made[1] as FakeSource).drop(false);
    (FakeSource.made[1] as FakeSource).drop(false);
    expect(await made(1999)).toBe(2);
    expect(await made(1)).toBe(3);
    const third = FakeSource.made[2] as FakeSource;
    // The second stream delivered nothing, so the last id is still the 3 from the first.
    expect(third.url).toContain('&last=3');
    // Here the browser gives up itself, so a single drop is enough; the pause still doubles, to 4
    // s.
    third.drop(true);
    expect(await made(3999)).toBe(3);
    expect(await made(1)).toBe(4);
    // Back: the next drop starts from a short pause again.
    (FakeSource.made[3] as FakeSource).open();
    (FakeSource.made[3] as FakeSource).drop(true);
    expect(await made(1000)).toBe(5);
  });

  // Each pause doubles until the ceiling cuts it off: after 16 s comes 30 s rather than 32 s, and
  // with a ceiling of 4000 it stays at 4 s.
  it.each([
    ['by default', undefined, [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]],
    ['as config.json sets it', 4000, [1000, 2000, 4000, 4000, 4000]],
  ])('lets the pause grow up to its ceiling %s, and no further', async (_how, ceiling, pauses) => {
    useFakeClock();
    const { push, posts } = channel([], ceiling);
    push.init(OPTIONS);
    await vi.advanceTimersByTimeAsync(0);
    for (const [i, pause] of pauses.entries()) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      // For the first pause of 1000 ms: one post at 999 ms, two at 1000 ms. No registration
      // succeeds here, so the pause is never reset.
      expect(posts).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(posts).toHaveLength(i + 2);
    }
  });

  it('back online, the attempt waiting out a long pause is made at once, with a short pause after it', async () => {
    useFakeClock();
    const { push, posts } = channel(['down', 'down', 'down', 'down', 'down', 'down', idReply()]);
    const handle = push.init(OPTIONS);
    // Six failed registrations: the next is 30 s away.
    await vi.advanceTimersByTimeAsync(0 + 1000 + 2000 + 4000 + 8000 + 16_000);
    // The attempts fell at 0, 1, 3, 7, 15 and 31 s.
    expect(posts).toHaveLength(6);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(7);
    const first = FakeSource.made[0] as FakeSource;
    first.open();
    first.send(4, { image: 'message' });
    first.drop(true);
    // The stream's own retry waits the short pause; going online again makes it at once.
    window.dispatchEvent(new Event('online'));
    // Checked without moving the clock: the new stream is opened while the online event is being
    // dispatched.
    expect(FakeSource.made).toHaveLength(2);
    expect((FakeSource.made[1] as FakeSource).url).toContain('&last=4');
    // Online while connected, or after unregistering, asks for nothing.
    window.dispatchEvent(new Event('online'));
    await handle.unregister();
    (FakeSource.made[1] as FakeSource).drop(true);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSource.made).toHaveLength(2);
    expect(posts).toHaveLength(7);
  });

  it('closes the stream on unregister and when initialised again, and tries no more', async () => {
    useFakeClock();
    const { push } = channel([idReply(), idReply()]);
    const handle = push.init(OPTIONS);
    await vi.advanceTimersByTimeAsync(0);
    const first = FakeSource.made[0] as FakeSource;
    // A second `init` on the same adapter replaces the first, whose stream must close.
    push.init(OPTIONS);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.closed).toBe(true);
    expect(FakeSource.made).toHaveLength(2);
    const again = FakeSource.made[1] as FakeSource;
    // The old handle may end only its own initialisation; the stream of the newer one stays open.
    await handle.unregister();
    expect(again.closed).toBe(false);
    first.drop(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSource.made).toHaveLength(2);
  });

  it('delivers each readable event once, whatever the channel reply and the stream hold, replays included', async () => {
    // Ids come from a narrow range, so repeats and steps backwards are frequent, or are free text
    // that need not be a number at all.
    const event = fc.record({
      id: fc.oneof(fc.integer({ min: -1, max: 20 }).map(String), gen.text),
      data: fc.oneof(
        gen.notice.map((n) => JSON.stringify(n)),
        gen.notJson,
      ),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.constant('{"id":"chan-1"}'),
          gen.json.map((v) => JSON.stringify(v)),
          gen.notJson,
        ),
        fc.constantFrom(200, 503),
        fc.array(event, { maxLength: 10 }),
        async (body, status, events) => {
          // Reset within each run, because `afterEach` comes only after all of them.
          useFakeClock();
          FakeSource.made = [];
          const { push } = channel([new Response(body, { status })]);
          const handle = push.init(OPTIONS);
          const seen = record(handle);
          await vi.advanceTimersByTimeAsync(0);
          const source = FakeSource.made[0];
          // Some generated replies lead to no stream. There is nothing to deliver then, so the run
          // just stops the adapter's retries.
          if (!source) return void (await handle.unregister());
          source.open();
          const fire = () => {
            for (const e of events)
              source.dispatchEvent(new MessageEvent('notification', { data: e.data, lastEventId: e.id }));
          };
          fire();
          // The count includes the registration, which is the first entry; that is why the loop
          // below starts from the second.
          const delivered = seen.length;
          // The stream reconnects and replays what it sent: nothing comes twice.
          fire();
          expect(seen).toHaveLength(delivered);
          for (const n of seen.slice(1)) {
            // All three keys are there in this order, even when the sent data held no image or
            // message.
            expect(Object.keys(n as object)).toEqual(['image', 'message', 'additionalData']);
            expect(typeof (n as PushNotice).additionalData?.foreground).toBe('boolean');
          }
          await handle.unregister();
        },
      ),
      { numRuns: runs(400) },
    );
  });
});
