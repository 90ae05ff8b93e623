/*
 * Property tests that feed generated server replies to the job watch, the cancel, the order map
 * and the plate invitation, then check that the app is still sound. Each run builds its own app
 * with fresh(w), queues answers per endpoint on the fake HTTP, starts a flow through app.jobs and
 * lets it come to rest with drain or tick before expectSound looks at it. The answers are queued
 * before the flow that asks for them starts. The runs of one property share the watch w, which is
 * replaced before each test and disposed after it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { byId } from '../context';
import type { FakeMapView } from '../platform/map/fake';
import { FakeHttp } from '../platform/fakes';
import { isObject, text } from '../state';
import * as gen from '../test/fuzz/arbitraries';
import {
  drain,
  expectSound,
  fresh,
  FUZZ_TIMEOUT_MS,
  runs,
  tick,
  watch,
  type Watch,
} from '../test/fuzz/checks';
import { ACCEPT, CANCEL, CATALOGUE, CHECK, FREE, INVITE, ORDERS, RELAY, WATCH } from '../test/endpoints';

let w: Watch;
// The void keeps the hook from returning the watch, since Vitest treats a function returned from
// beforeEach as a teardown.
beforeEach(() => void (w = watch()));
afterEach(() => w.dispose());

describe('job watch under generated replies', () => {
  it(
    'mirrors each reply on the Home tabs as text, and taps on its item open a sheet',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(gen.jsonAnswer(gen.summary), { minLength: 1, maxLength: 5 }),
          async (answers) => {
            const app = await fresh(w);
            app.platform.http.on(WATCH, ...answers);
            app.jobs.startWatch();
            for (const a of answers) {
              // A refused session (403) with nothing remembered signs out, which stops the watch.
              if (app.state.invitations_updater === undefined) break;
              // One 2000 ms period passes per answer, so the page is compared with the reply just
              // served.
              await tick(app, 2000);
              const reply: unknown = gen.replyOf(a);
              // Only a found job in one of these two modes puts an item on a tab. Other replies
              // are judged by expectSound alone.
              if (
                isObject(reply) &&
                reply.status === 'found' &&
                (reply.mode === 'invite' || reply.mode === 'request')
              ) {
                const list = byId(document, reply.mode === 'invite' ? 'list_invitations' : 'list_requests');
                expect(list.textContent).toContain(`Customer: ${text(reply.client_name)}`);
                (list.querySelector('button') as HTMLElement).click();
                await drain(app);
                expect(app.ctx.sheets.open).toBeDefined();
                // Closed before the next answer, or the toBeDefined check could pass on a sheet
                // left over from this one.
                app.ctx.sheets.open?.close();
              }
              expectSound(app, w);
            }
          },
        ),
        { numRuns: runs(700) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'cancels from either sheet whatever the cancel, relay and next tick answer',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          gen.summary,
          fc.constantFrom(1 as const, 2 as const),
          gen.textAnswer(['success', 'error']),
          gen.textAnswer(['']),
          gen.jsonAnswer(gen.summary),
          async (summary, type, cancelled, relayed, next) => {
            const app = await fresh(w);
            // The summary goes straight into the state, with no watch reply first, and type is
            // drawn separately, so the two need not agree on the kind of job.
            app.state.invitation = summary;
            app.platform.http.on(CANCEL, cancelled).on(RELAY, relayed).on(WATCH, next);
            app.jobs.cancel(type);
            await drain(app);
            expectSound(app, w);
          },
        ),
        { numRuns: runs(600) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('order map under generated replies', () => {
  /** The map opened, `refreshes` drawn, one mark tapped and accepted as `accepted` says, then left. */
  async function mapVisit(
    refreshes: gen.Answer[],
    accepted: gen.Answer,
    catalogue: gen.Answer,
    pick: number,
  ): Promise<void> {
    const app = await fresh(w);
    app.platform.http
      .on(ORDERS, ...refreshes)
      .on(ACCEPT, accepted)
      .on(RELAY, FakeHttp.text(''))
      .on(CATALOGUE, catalogue)
      .on(FREE, FakeHttp.text('is free'));
    app.jobs.openMap();
    await drain(app, true);
    // Opening the map already asks for the orders once, so n answers can meet n + 1 requests, and
    // the last answer then serves twice.
    for (let i = 0; i < refreshes.length; i++) await tick(app, 3000);
    expectSound(app, w);
    // No view exists when the first load failed, and the fallbacks to empty lists let such a run
    // go on to the leaving steps.
    const view = app.platform.map.views.at(-1) as FakeMapView | undefined;
    // Leaflet gives up on a fit that reaches off the globe ("an infinite number of tiles").
    for (const p of [...(view?.marks ?? []).map((m) => m.position), ...(view?.fits.flat() ?? [])])
      expect(Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180, JSON.stringify(p)).toBe(true);
    const marks = view?.orderMarks ?? [];
    // Math.max keeps the modulus off zero. A pick of 7 with 3 marks taps index 1; with no marks 7
    // % 1 is 0, the lookup gives undefined and the tap is skipped.
    const mark = marks[pick % Math.max(1, marks.length)];
    if (mark) {
      for (const label of marks.map((m) => m.label)) expect(typeof label).toBe('string');
      mark.onTap?.();
      await drain(app);
      expectSound(app, w);
    }
    app.ctx.stack.backTo('home');
    // One more refresh period after leaving, so a refresh that outlived its page would show itself
    // here.
    await tick(app, 3000);
    expectSound(app, w);
    expect(w.live.size).toBe(0);
  }

  it(
    'draws every refresh on the globe, accepts a tapped order whatever comes back, and stops when left',
    async () => {
      // The arbitraries stand in the order of mapVisit's parameters, because fast-check passes
      // them by position.
      await fc.assert(
        fc.asyncProperty(
          fc.array(gen.jsonAnswer(gen.orders), { minLength: 1, maxLength: 4 }),
          gen.textAnswer(['success', 'nothing', 'error']),
          gen.jsonAnswer(gen.catalogue),
          fc.nat(),
          mapVisit,
        ),
        { numRuns: runs(500) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it('caught: an order at latitude 1e308 was drawn and fitted, which Leaflet refuses with an error', async () => {
    // 1e308 is a finite number, so a test for finiteness alone lets it through; the bounds of 90
    // and 180 in mapVisit are what catch it.
    const order = { user_id: 9, lat: 1e308, lng: -1e308, name: 'Far' };
    await mapVisit([FakeHttp.json([order])], FakeHttp.text('nothing'), FakeHttp.json([]), 0);
  });

  it(
    'leaves no timer when refresh replies come after the map was left and opened again',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(gen.jsonAnswer(gen.orders), { minLength: 2, maxLength: 5 }),
          fc.array(fc.nat(), { minLength: 5, maxLength: 5 }),
          async (replies, order) => {
            const app = await fresh(w);
            // Replies are held from the start, so those of the first visit are still pending when
            // the second one opens.
            app.platform.http.autoReply = false;
            app.platform.http.on(ORDERS, ...replies);
            app.jobs.openMap();
            await drain(app, true);
            // Counting from 1 makes one request per reply, as opening the map sent the first.
            for (let i = 1; i < replies.length; i++) await tick(app, 3000);
            app.ctx.stack.back();
            app.jobs.openMap();
            await drain(app, true);
            // Delivers up to five replies out of order. The pending count is read again each round
            // because it shrinks: 7 with 3 pending delivers index 1. The flush below lets the rest
            // through.
            for (const n of order)
              if (app.platform.http.pending) await app.platform.http.deliver(n % app.platform.http.pending);
            await app.platform.http.flush();
            await drain(app);
            // A refused session (403) with nothing remembered signs the partner out, back to Home.
            expect(app.ctx.stack.top.name).toBe(app.state.global ? 'map' : 'home');
            expectSound(app, w);
          },
        ),
        { numRuns: runs(300) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('plate invitation under generated replies', () => {
  it(
    'ends every check and upload with the busy indicator down',
    async () => {
      const words = [
        'success',
        'error',
        'car not found',
        'user offline',
        'busy',
        'pending',
        'onprocess',
        'finished',
      ];
      await fc.assert(
        fc.asyncProperty(
          gen.textAnswer(words),
          fc.oneof(
            gen.textAnswer(['error', 'nothing']),
            gen.text.map((t) => FakeHttp.text(t)),
          ),
          gen.textAnswer(['']),
          fc.constantFrom('done', 'again', 'cancel'),
          async (checked, uploaded, relayed, choice) => {
            const app = await fresh(w);
            app.platform.http.on(CHECK, checked).on(INVITE, uploaded).on(RELAY, relayed);
            app.jobs.invitation.prepare_push('SDM123');
            await drain(app);
            // Only some check answers lead to the photo page; after the others the run must
            // already be back at Home.
            const viewer = app.ctx.stack.top.name === 'photo' ? app.ctx.stack.top.el : undefined;
            if (viewer) {
              const button = { done: '.viewer-done', again: '.viewer-again', cancel: '.viewer-cancel' }[
                choice
              ];
              // Set before the press, so that a choice which reopens the camera gets a cancelled
              // shot and still ends at Home.
              app.platform.camera.next('cancel');
              (viewer.querySelector(button) as HTMLElement).click();
              await drain(app);
            }
            expect(app.ctx.stack.top.name).toBe('home');
            expectSound(app, w);
          },
        ),
        { numRuns: runs(500) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
