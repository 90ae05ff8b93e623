/*
 * Runs the Process page and its finish pass against generated replies, poll results and
 * notifications, looking for states that should not arise. Property runs build a fresh app, queue
 * answers by endpoint, drive the app by clicks and clock ticks, and end in expectSound. The watch
 * w is shared by the helpers, made before a test and disposed of after it. Two orders are
 * stressed: replies that arrive after the page was left, and replies, presses, dismissals and
 * polls mixed during a finish pass.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushNotice } from '../platform';
import { FakeHttp } from '../platform/fakes';
import { isObject, text } from '../state';
import type { Built } from '../test/harness';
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
import { CATALOGUE, FINISH, FREE, ORDERS, RECORD, RELAY, UPLOAD } from '../test/endpoints';

/**
 * Flags 1 and 3 are set, the third as text, so with the prices below an ordered total is 10 + 12 =
 * 22.
 */
const JOB = {
  status: 'found',
  client_id: 9,
  client_name: 'Carla Cruz',
  car_plate: 'SDM123',
  service: [1, 0, '1', 0, 0, 0, 0, 0, 0, 0],
};
const SERVICES = Array.from({ length: 10 }, (_, i) => ({
  id: i + 1,
  name: `Service ${i + 1}`,
  cost: 10 + i,
}));

let w: Watch;
beforeEach(() => void (w = watch()));
afterEach(() => w.dispose());

const page = (app: Built) => app.ctx.stack.find('process');

async function openProcess(app: Built): Promise<void> {
  app.process.openProcess();
  await drain(app, true);
}

/**
 * Whether a catalogue id stands for a row: the number itself, or text that converts to it, so 3,
 * "3" and " 3 " all name row 3, while true or [3] does not.
 */
function idReads(id: unknown, row: number): boolean {
  if (typeof id === 'number') return id === row;
  return typeof id === 'string' && id.trim() !== '' && Number(id) === row;
}

describe('Process page under generated replies', () => {
  it(
    'draws the job record and catalogue as text, follows every poll reply, and stops its poll when left',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          gen.jsonAnswer(gen.jobRecord),
          gen.jsonAnswer(gen.catalogue),
          gen.textAnswer(['is free']),
          fc.array(gen.jsonAnswer(gen.jobRecord), { maxLength: 4 }),
          async (opened, catalogue, free, polls) => {
            const app = await fresh(w);
            // The first record answer serves the opening; the generated ones after it serve the
            // polls.
            app.platform.http
              .on(RECORD, opened, ...polls)
              .on(CATALOGUE, catalogue)
              .on(FREE, free);
            await openProcess(app);
            const el = page(app);
            const record = gen.replyOf(opened);
            // The name line is compared only if the page did open and the record says "found";
            // other replies are left to the general checks.
            if (el && isObject(record) && record.status === 'found') {
              const line = el.querySelector('[data-field="client_name"]');
              expect(line?.textContent).toBe(text(record.client_name));
            }
            const entries = gen.replyOf(catalogue);
            if (el && Array.isArray(entries))
              for (let row = 1; row <= 10; row++) {
                // The last entry that names the row (its id reads as the row's number) decides.
                const naming = (entries as unknown[])
                  .filter((e) => isObject(e) && idReads(e.id, row) && e.name !== undefined && e.name !== null)
                  .at(-1);
                // A deciding name that is not a string is passed over here, since this property
                // states no expectation for it.
                if (isObject(naming) && typeof naming.name === 'string')
                  expect(el.querySelector(`#serv${row}_val`)?.textContent).toBe(naming.name);
              }
            expectSound(app, w);
            // The poll's period is 2000 ms, so one tick brings one queued poll answer.
            for (let i = 0; i < polls.length; i++) await tick(app, 2000);
            expectSound(app, w);
            app.ctx.stack.backTo('home');
            // A further full period gives a poll that outlived the page the chance to fire before
            // the last check.
            await tick(app, 2000);
            expectSound(app, w);
          },
        ),
        { numRuns: runs(700) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  /** Poll replies held while the page is open, the page left and the map opened, then delivered in `order`. */
  async function staleAfterLeaving(polls: gen.Answer[], order: number[]): Promise<void> {
    const app = await fresh(w);
    const { http } = app.platform;
    http
      .on(RECORD, FakeHttp.json(JOB), ...polls)
      .on(CATALOGUE, FakeHttp.json(SERVICES))
      .on(ORDERS, FakeHttp.json([]));
    await openProcess(app);
    // From here replies are held back, so that the polls sent by the ticks are still unanswered
    // when the page is left.
    http.autoReply = false;
    for (let i = 0; i < polls.length; i++) await tick(app, 2000);
    app.ctx.stack.back();
    http.autoReply = true;
    app.jobs.openMap();
    await drain(app, true);
    // The remainder turns any generated number into a valid position: 5 with three replies pending
    // delivers position 2. With none pending the step is skipped, as a remainder by zero would be
    // NaN.
    for (const n of order) if (http.pending) await http.deliver(n % http.pending);
    // Whatever the order did not reach is delivered now, so no poll reply stays out of the test.
    await http.flush();
    await drain(app);
    // A refused session (403) with nothing remembered signs the partner out, back to Home.
    expect(app.ctx.stack.top.name).toBe(app.state.global ? 'map' : 'home');
    expectSound(app, w);
  }

  it(
    'leaves the pages opened since alone when a poll reply comes after the page was left',
    async () => {
      // Four order numbers match the largest number of polls, enough to shuffle every poll reply
      // of a run.
      await fc.assert(
        fc.asyncProperty(
          fc.array(gen.jsonAnswer(gen.jobRecord), { minLength: 1, maxLength: 4 }),
          fc.array(fc.nat(), { minLength: 4, maxLength: 4 }),
          staleAfterLeaving,
        ),
        { numRuns: runs(300) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  // A fixed case beside the generated ones: the first reply ends the job, the second is not valid
  // JSON, and position 0 is taken each time.
  it('caught: a late "nothing" closed the map opened after the Process page was left', async () => {
    await staleAfterLeaving([FakeHttp.json({ status: 'nothing' }), FakeHttp.text('{')], [0, 0, 0, 0]);
  });
});

describe('finish under generated replies', () => {
  it(
    'ends every pass with the busy indicator down, whatever the uploads, the charge, the poll and notifications say, in any order',
    async () => {
      // Steps carry no precondition: one that does not fit the moment, such as a dismissal with no
      // alert open, is still tried, since the pass has to stand it.
      const step = fc.oneof(
        fc.record({ deliver: fc.nat() }),
        fc.constant({ poll: true as const }),
        fc.constant({ dismiss: true as const }),
        fc.constant({ finish: true as const }),
        // A notification that returns to Home (the job cancelled) takes the page away mid-pass.
        fc.record({ notify: gen.notice }),
      );
      await fc.assert(
        fc.asyncProperty(
          fc.array(gen.textAnswer(['']), { minLength: 3, maxLength: 3 }),
          gen.textAnswer(['success', 'declined', 'Not Processed', 'nocard', 'error']),
          fc.array(gen.jsonAnswer(gen.jobRecord), { minLength: 1, maxLength: 3 }),
          fc.array(step, { maxLength: 12 }),
          async (uploads, charged, polls, steps) => {
            const app = await fresh(w);
            const { http, dialogs } = app.platform;
            // A job summary must be held for a paid pass to send its relay.
            app.state.invitation = { status: 'found', plate: 'SDM123', client_id: 9 };
            http
              .on(RECORD, FakeHttp.json(JOB), ...polls)
              .on(CATALOGUE, FakeHttp.json(SERVICES))
              .on(FREE, FakeHttp.text(''))
              .on(UPLOAD, ...uploads)
              .on(FINISH, charged)
              .on(RELAY, FakeHttp.text(''));
            app.push.init_push();
            await openProcess(app);
            // The element is held from the opening, so a later finish step presses its button even
            // if the page has meanwhile left the stack.
            const el = page(app);
            for (let i = 0; i < 3; i++) (el?.querySelector('.take-photo') as HTMLElement | null)?.click();
            await drain(app);
            // Holding replies only after the photos are in leaves the steps to decide when an
            // upload or the charge is answered.
            http.autoReply = false;
            (el?.querySelector('.finish') as HTMLElement | null)?.click();
            for (const s of steps) {
              // With nothing pending, a deliver step falls through the other tests and does
              // nothing.
              if ('deliver' in s && http.pending) await http.deliver(s.deliver % http.pending);
              else if ('poll' in s) await tick(app, 2000);
              else if ('dismiss' in s) dialogs.dismiss();
              else if ('finish' in s) (el?.querySelector('.finish') as HTMLElement | null)?.click();
              else if ('notify' in s) app.platform.push.deliver(s.notify as PushNotice);
              await app.settle();
            }
            http.autoReply = true;
            // Half a second a round: a chat opened by a notification shows the indicator until its first poll.
            for (let i = 0; i < 6; i++) {
              // Uploads and the charge follow one another, a reply bringing the next request, so
              // one flush would not be enough. Six rounds of 500 ms make 3 s, which also covers a
              // poll period.
              await http.flush();
              await tick(app, 500);
            }
            expectSound(app, w);
            app.ctx.stack.backTo('home');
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
