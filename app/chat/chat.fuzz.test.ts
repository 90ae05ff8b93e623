import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
import { POLL, RECORD, RELAY, SEND } from '../test/endpoints';

const JOB = { status: 'found', client_id: 9 };

let w: Watch;
// `void` keeps the hook from returning the watch, because Vitest treats a function returned from
// `beforeEach` as a cleanup.
beforeEach(() => void (w = watch()));
afterEach(() => w.dispose());

const chatPage = (app: Built) => app.ctx.stack.find('chat');
/** The texts of the bubbles of the server's conversation (`outgoing`: of the partner's own, not yet in it). */
const texts = (app: Built, outgoing = false) =>
  [...(chatPage(app)?.querySelectorAll(`.chat-msg${outgoing ? '' : ':not(.outgoing)'} .chat-text`) ?? [])]
    .filter((t) => outgoing === !!t.closest('.outgoing'))
    .map((t) => t.textContent);

/** Puts `n` records in the local chat store, as earlier polls would have. */
function storeRecords(app: Built, n: number): void {
  for (let i = 1; i <= n; i++)
    void app.ctx.chat.addChat({ idchat: i, text: `m${i}`, type: 'received', name: `Carla (${i})` });
}

/**
 * Blank strings are mixed in on purpose: the page trims the field and must send nothing for them.
 */
const typed = fc.oneof(gen.text, fc.constantFrom('', '   ', '\n'));

describe('chat under generated replies', () => {
  /**
   * Opens the chat with `stored` records kept and the job record as `opened` says, lets `polls`
   * come in, sends `sends` along the way, and leaves.
   */
  async function chatSession(
    stored: number,
    opened: gen.Answer,
    polls: gen.Answer[],
    sends: string[],
    sent: gen.Answer,
  ): Promise<void> {
    const app = await fresh(w);
    app.state.request_values = { ...JOB };
    app.state.invitation = { status: 'found', plate: 'SDM123', client_id: 9 };
    storeRecords(app, stored);
    await drain(app);
    app.platform.http
      .on(RECORD, opened)
      .on(POLL, ...polls)
      .on(SEND, sent)
      .on(RELAY, FakeHttp.text(''));
    app.chat.openChat();
    await drain(app, true);
    const shown = new Set<string>([...app.state._mensajes.map((r) => r.text)]);
    // A Send polls at once, so a reply may come a tick early: any poll's messages may show.
    for (const answer of polls) {
      const reply = gen.replyOf(answer);
      if (Array.isArray(reply))
        for (const e of reply as unknown[]) if (isObject(e)) shown.add(text(e.message));
    }
    for (let i = 0; i < polls.length; i++) {
      const message = sends[i];
      const field = chatPage(app)?.querySelector<HTMLTextAreaElement>('.chat-field');
      if (field && message !== undefined) {
        field.value = message;
        chatPage(app)
          ?.querySelector('.chat-bar')
          ?.dispatchEvent(new Event('submit', { cancelable: true }));
      }
      await tick(app, 500);
      // Every bubble is a message's text, as text; each stored record shows once.
      for (const t of texts(app)) expect(shown.has(t ?? '')).toBe(true);
      for (const t of texts(app, true)) expect(sends.map((m) => m.trim())).toContain(t);
      if (app.ctx.stack.top.name === 'chat') expect(texts(app)).toHaveLength(app.state._mensajes.length);
      expectSound(app, w);
    }
    app.ctx.stack.backTo('home');
    await tick(app, 500);
    expectSound(app, w);
  }

  it(
    'shows each entry once and as text, and ends every poll with the busy indicator down',
    async () => {
      // The generated values reach `chatSession` by position, so the order of these arbitraries
      // must match its parameters.
      await fc.assert(
        fc.asyncProperty(
          fc.nat({ max: 3 }),
          gen.jsonAnswer(gen.jobRecord),
          fc.array(gen.jsonAnswer(gen.conversation), { minLength: 1, maxLength: 5 }),
          fc.array(typed, { maxLength: 5 }),
          gen.textAnswer(['']),
          chatSession,
        ),
        { numRuns: runs(900) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  // With nothing stored, opening raises the indicator, and the job record then ends the visit
  // before a first poll could lower it. Leaving the page has to do that instead.
  it('caught: the busy indicator stayed up when the job ended as an empty chat opened', async () => {
    await chatSession(0, FakeHttp.json({ status: 'nothing' }), [FakeHttp.json([])], [], FakeHttp.text(''));
  });

  /** Polls held while the chat is open; the chat left and opened again; the replies delivered in `order`. */
  async function staleAfterReopening(polls: gen.Answer[], order: number[]): Promise<void> {
    const app = await fresh(w);
    const { http } = app.platform;
    app.state.request_values = { ...JOB };
    http.on(RECORD, FakeHttp.json(JOB)).on(POLL, ...polls);
    app.chat.openChat();
    await drain(app, true);
    // Replies are held only from here on, so the first opening has already completed normally.
    http.autoReply = false;
    // The page allows one poll in flight, so while replies are held, further ticks add no second
    // poll however many answers were generated.
    for (let i = 0; i < polls.length; i++) await tick(app, 500);
    app.ctx.stack.back();
    app.chat.openChat();
    await drain(app, true);
    // The remainder turns any generated number into a valid index: with two requests pending, 5
    // delivers the one at index 1. Once nothing is pending, the rest of `order` is ignored.
    for (const n of order) if (http.pending) await http.deliver(n % http.pending);
    http.autoReply = true;
    await http.flush();
    await tick(app, 500);
    if (app.ctx.stack.top.name === 'chat') expect(texts(app)).toHaveLength(app.state._mensajes.length);
    app.ctx.stack.backTo('home');
    await drain(app);
    expectSound(app, w);
  }

  it(
    'takes replies that come after their chat was left into no chat opened since',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(gen.jsonAnswer(gen.conversation), { minLength: 1, maxLength: 4 }),
          fc.array(fc.nat(), { minLength: 4, maxLength: 4 }),
          staleAfterReopening,
        ),
        { numRuns: runs(300) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  // The zeros deliver the oldest pending request each time, so the refusal of the first visit's
  // poll arrives while the second visit still waits for its own first poll.
  it('caught: the busy indicator stayed up when a refused session signed out over a chat that had not polled yet', async () => {
    await staleAfterReopening([{ status: 403, text: '' }], [0, 0, 0, 0]);
  });
});
