/*
 * Drives the chat page through fake HTTP and a fake clock and checks bubbles, stored records,
 * counters and the requests made. A test usually opens the chat with a number of stored messages
 * and a queue of poll replies, then steps the clock one poll period at a time. Turning `autoReply`
 * off holds requests in flight, so a test can leave, reopen or clear the chat before an answer is
 * delivered. State lives in `app`, rebuilt before each test, so the helpers read it when called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../platform/fakes';
import { ACCOUNT, buildApp, CLOCK_START, useFakeClock, type Built } from '../test/harness';
import { POLL, RECORD, RELAY, SEND } from '../test/endpoints';

const JOB = { status: 'found', client_id: 9 };

let app: Built;
/**
 * A function rather than a constant, because `app` is replaced before each test and a stored
 * reference would point at an earlier one.
 */
const http = () => app.platform.http;
const chatPage = () => app.ctx.stack.find('chat') as HTMLElement;
/** The bubbles shown: side, name line and text. */
const bubbles = () =>
  [...chatPage().querySelectorAll('.chat-msg')].map((m) => [
    m.classList.contains('sent') ? 'sent' : 'received',
    m.querySelector('.chat-name')?.textContent,
    m.querySelector('.chat-text')?.textContent,
  ]);
const field = () => chatPage().querySelector('.chat-field') as HTMLTextAreaElement;
/**
 * The event is dispatched on the form itself, and is cancelable so that the page's
 * `preventDefault` takes effect.
 */
const send = (text: string) => {
  field().value = text;
  chatPage()
    .querySelector('.chat-bar')
    ?.dispatchEvent(new Event('submit', { cancelable: true }));
};

/**
 * The minute follows the id, so id 3 gives "09:03:00"; from id 10 on the minutes repeat. `extra`
 * is spread last and can override any default.
 */
const entry = (id: number, type = 'received', extra: Record<string, unknown> = {}) => ({
  id,
  type,
  message: `m${id}`,
  name: type === 'sent' ? 'Dana Demo' : 'Carla',
  date: `2026-03-03 09:0${id % 10}:00`,
  ...extra,
});
/**
 * Ids start at 1, so a longer list begins with the same entries as a shorter one, as a growing
 * conversation does: `entries(5)` is `entries(3)` plus ids 4 and 5.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(i + 1));
/**
 * Mirrors the record `takeEntries` builds, with the date folded into the name: "Carla (2026-03-03
 * 09:01:00)". The ids match those of `entries`, so a stored message and its reply entry count as
 * the same one.
 */
const stored = (n: number) =>
  entries(n).map((e) => ({ idchat: e.id, text: e.message, type: e.type, name: `${e.name} (${e.date})` }));

/**
 * The chat page is loaded by a dynamic import, so opening takes three steps: let pending work run,
 * wait for the import, then let the work it releases run.
 */
async function settle() {
  await app.settle();
  await vi.dynamicImportSettled();
  await app.settle();
}

/** Opens the chat with `records` in the store, the job record present; the poll answers `reply`. */
async function open(records = 0, ...replies: Parameters<FakeHttp['on']>[1][]) {
  // The store is filled before the opening, because `openChat` draws its first bubbles and sets
  // both counters from what is stored at that moment.
  for (const r of stored(records)) app.ctx.chat.addChat(r);
  http()
    .on(RECORD, FakeHttp.json(JOB))
    .on(POLL, ...(replies.length ? replies : [FakeHttp.json([])]));
  app.chat.openChat();
  await settle();
  expect(app.ctx.stack.top.name).toBe('chat');
}

/**
 * One poll period, equal to `CHAT_POLL_MS`, then time for the reply to be applied. A different
 * period in the page needs the same change here.
 */
async function tick() {
  await vi.advanceTimersByTimeAsync(500);
  await app.settle();
}

beforeEach(() => {
  useFakeClock(CLOCK_START);
  app = buildApp();
  // Copies, so that a test which changes the state does not alter the shared constants for the
  // next one.
  app.state.global = { ...ACCOUNT };
  // The job record is set directly because a poll or a send goes out only while `request_values`
  // is present.
  app.state.request_values = { ...JOB };
  app.state.invitation = { status: 'found', plate: 'SDM123', client_id: 9 };
});

describe('opening the chat and the poll', () => {
  // With 0 stored, `num_msg` is 0, so it takes the reply length 3 and reading starts at index 0.
  // With 5 stored and 7 in the reply, `num_msg` becomes 5, indexes 5 and 6 are read and
  // `countmessages` ends at 7. A reply no longer than `countmessages` is ignored, so 5 against 5
  // or 3 changes nothing.
  it.each([
    // store size, reply length, bubbles after the poll, stored after, countmessages, num_msg
    [0, 3, 3, 3, 3, 3],
    [5, 5, 5, 5, 5, 5],
    [5, 7, 7, 7, 7, 5],
    [5, 3, 5, 5, 5, 5],
  ])(
    '%i stored, a reply of %i: %i shown, %i stored, counters %i and %i',
    async (n, len, shown, kept, count, mark) => {
      await open(n, FakeHttp.json(entries(len)));
      // Stored messages show at once; the busy indicator only for an empty store.
      expect(bubbles()).toHaveLength(n);
      expect(app.ctx.net.busy.shown).toBe(n === 0);
      // The first poll comes one full period after the opening, not with it.
      expect(http().to(POLL)).toHaveLength(0);
      await tick();
      expect(http().fields(POLL)).toEqual([
        ['userA_id', '17'],
        ['userB_id', '9'],
      ]);
      expect(bubbles().map((b) => b[2])).toEqual(entries(shown).map((e) => e.message));
      expect(app.state._mensajes.map((r) => r.idchat)).toEqual(entries(kept).map((e) => e.id));
      expect([app.state.countmessages, app.state.num_msg]).toEqual([count, mark]);
      expect(app.ctx.net.busy.shown).toBe(false);
    },
  );

  it('adds one bubble for one new message, leaving the shown ones in place', async () => {
    await open(0, FakeHttp.json(entries(2)), FakeHttp.json(entries(3)));
    await tick();
    const first = chatPage().querySelector('.chat-msg');
    await tick();
    expect(bubbles()).toHaveLength(3);
    // Identity, not equality: a redraw of the whole list would give an equal bubble but a
    // different element.
    expect(chatPage().querySelector('.chat-msg')).toBe(first);
  });

  // The first poll reads all three entries and counts two, skipping "system". Since 3 is still
  // more than 2, the second poll reads from index 2 and meets id 3 again: the count rises to 3,
  // but the store refuses the duplicate, so no bubble is added.
  it('skips other types, counts a duplicate without showing it twice', async () => {
    const reply = [entry(1), entry(2, 'system'), entry(3)];
    await open(0, FakeHttp.json(reply));
    await tick();
    expect(bubbles().map((b) => b[2])).toEqual(['m1', 'm3']);
    expect(app.state.countmessages).toBe(2);
    await tick();
    expect(app.state.countmessages).toBe(3);
    expect(bubbles()).toHaveLength(2);
    expect(app.state._mensajes).toHaveLength(2);
  });

  // The live bubble's name line is built as "You", while the stored record keeps the writer's
  // name. Reopening draws from the record, hence the different line.
  it('shows a "sent" entry as "You" and, reopened from the store, with the writer’s name', async () => {
    await open(0, FakeHttp.json([entry(1, 'sent'), entry(2)]));
    await tick();
    expect(bubbles()).toEqual([
      ['sent', 'You (2026-03-03 09:01:00)', 'm1'],
      ['received', 'Carla (2026-03-03 09:02:00)', 'm2'],
    ]);
    app.ctx.stack.back();
    app.chat.openChat();
    await settle();
    expect(app.ctx.net.busy.shown).toBe(false);
    expect(bubbles()[0]).toEqual(['sent', 'Dana Demo (2026-03-03 09:01:00)', 'm1']);
  });

  // None of these replies yields entries, yet the request's completion still hides the busy
  // indicator and reopens the guard. Without that, the second tick would send no poll and the
  // valid reply would not show.
  it.each([
    ['an object', FakeHttp.json({ status: 'error' })],
    ['text', FakeHttp.text('oops')],
    ['a failure', 'network-error' as const],
  ])('a reply that is %s changes nothing and opens the guard', async (_what, reply) => {
    await open(0, reply, FakeHttp.json(entries(1)));
    await tick();
    expect(bubbles()).toEqual([]);
    expect(app.ctx.net.busy.shown).toBe(false);
    await tick();
    expect(bubbles()).toHaveLength(1);
  });

  it('shows markup, a 10,000-character word and missing fields as text; an entry without id is counted only', async () => {
    const long = 'w'.repeat(10_000);
    await open(
      0,
      FakeHttp.json([
        entry(1, 'received', { message: '<img src=x onerror=alert(1)>' }),
        entry(2, 'received', { message: long }),
        { id: 3, type: 'received' },
        { type: 'received', message: 'no id' },
        null,
      ]),
    );
    await tick();
    // Absent fields become empty text, so the third name line is the bare template " ()".
    expect(bubbles()).toEqual([
      ['received', 'Carla (2026-03-03 09:01:00)', '<img src=x onerror=alert(1)>'],
      ['received', 'Carla (2026-03-03 09:02:00)', long],
      ['received', ' ()', ''],
    ]);
    // The navbar has an image of its own, which must be left out to prove that the message text
    // created none.
    expect(chatPage().querySelector('img:not(.navbar-logo)')).toBeNull();
    // Ids 1, 2 and 3 and the entry without an id make 4; the null is skipped before counting.
    expect(app.state.countmessages).toBe(4);
  });

  it('never has two polls in flight', async () => {
    await open(0, FakeHttp.json(entries(1)));
    http().autoReply = false;
    await tick();
    await tick();
    await tick();
    // A send also asks for a poll outside the timer, so it has to respect the same guard as the
    // three ticks.
    send('hello');
    expect(http().to(POLL)).toHaveLength(1);
    await http().flush();
    await tick();
    expect(http().to(POLL)).toHaveLength(2);
  });

  it('waits for the job record: no poll is sent without one, then polls as usual', async () => {
    // Without the record, `get_messages` returns before it closes the guard, so polling resumes by
    // itself once the record appears.
    app.state.request_values = undefined;
    http()
      .on(RECORD, FakeHttp.json({ status: 'other' }))
      .on(POLL, FakeHttp.json(entries(1)));
    app.chat.openChat();
    await settle();
    await tick();
    await tick();
    expect(http().to(POLL)).toHaveLength(0);
    expect(app.ctx.net.busy.shown).toBe(false);
    app.state.request_values = { ...JOB };
    await tick();
    expect(bubbles()).toHaveLength(1);
  });

  it('a poll answered after its chat was left and opened again leaves the new chat to its own poll', async () => {
    await open(2, FakeHttp.json(entries(4)));
    http().autoReply = false;
    await tick();
    expect(http().to(POLL)).toHaveLength(1);
    // Leaving and reopening each raise `visit`, and the opening resets the guard. The held answer
    // carries the older number, so neither its entries nor its completion touch the new chat.
    app.ctx.stack.back();
    app.chat.openChat();
    await settle();
    // The old visit's answer, with two new messages, comes now.
    await http().flush();
    await app.settle();
    expect(bubbles()).toHaveLength(2);
    // The new chat's own poll shows them, with no second poll in flight meanwhile.
    http().autoReply = true;
    await tick();
    expect(bubbles().map((b) => b[2])).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect([app.state.countmessages, app.state.num_msg]).toEqual([4, 2]);
  });

  // Two separate checks are exercised: leaving changes `visit`, while clearing the store with the
  // chat still open changes the store's `generation`.
  it.each([
    ['the chat was left', () => app.ctx.stack.back()],
    ['the store was cleared (the job ended)', () => app.ctx.chat.deleteAllChat()],
  ])('a poll answered after %s stores nothing and moves no counter', async (_what, leave) => {
    await open(0, FakeHttp.json(entries(3)));
    http().autoReply = false;
    await tick();
    leave();
    await http().flush();
    await settle();
    expect(app.state._mensajes).toEqual([]);
    expect([app.state.countmessages, app.state.num_msg]).toEqual([0, 0]);
    // The next job's chat starts empty and takes its whole conversation.
    if (app.ctx.stack.top.name === 'chat') app.ctx.stack.back();
    http().autoReply = true;
    http().on(POLL, FakeHttp.json([entry(7), entry(8)]));
    app.chat.openChat();
    await settle();
    await tick();
    expect(bubbles().map((b) => b[2])).toEqual(['m7', 'm8']);
  });

  it('stops polling when left, and opening again starts a new poll', async () => {
    await open(0, FakeHttp.json(entries(1)));
    expect(app.state.current_page).toBe('chat');
    app.ctx.stack.back();
    expect(app.state.current_page).toBeUndefined();
    await tick();
    await tick();
    expect(http().to(POLL)).toHaveLength(0);
    app.chat.openChat();
    await settle();
    await tick();
    expect(http().to(POLL)).toHaveLength(1);
    expect(app.ctx.stack.depth).toBe(1);
  });
});

describe('sending', () => {
  it('posts the trimmed text, then the relay; a poll follows at once', async () => {
    await open(0);
    send('  On my way \n');
    // The bar empties at submit, before any reply arrives.
    expect(field().value).toBe('');
    expect(http().fields(SEND)).toEqual([
      ['userA_id', '17'],
      ['userB_id', '9'],
      ['text', 'On my way'],
      ['date', '2026-03-03 09:05:07'],
    ]);
    // Checked before settling, with no clock step: the submit handler polls directly instead of
    // waiting for the next period.
    expect(http().to(POLL)).toHaveLength(1);
    await app.settle();
    expect(http().fields(RELAY)).toEqual([
      ['partner_id', '17'],
      ['plate', 'SDM123'],
      ['mode', 'message-sent'],
      ['msg', 'Dana Demo: On my way'],
    ]);
  });

  /** The marks under the partner's bubbles not yet seen in a poll reply. */
  const marks = () =>
    [...chatPage().querySelectorAll('.outgoing')].map(
      (m) => m.querySelector('.chat-status')?.textContent ?? '',
    );

  it('shows a sent message at once, marked until its reply, and once when the poll brings it', async () => {
    await open(0);
    http().on(SEND, FakeHttp.text('success')).autoReply = false;
    send('On my way');
    expect(bubbles()).toEqual([['sent', 'You (2026-03-03 09:05:07)', 'On my way']]);
    expect(marks()).toEqual(['Sending…']);
    // The send is the first request in the queue because the submit handler posts it before it
    // asks for the poll.
    await http().deliver(0); // the send's "success"
    // One empty string means an outgoing bubble without a mark; an empty list, as at the end of
    // this test, means that no outgoing bubble is left.
    expect(marks()).toEqual(['']);
    // A customer's message written meanwhile goes above it; the poll's own copy replaces it.
    http().on(
      POLL,
      FakeHttp.json([entry(1), entry(2, 'sent', { message: 'On my way', date: '2026-03-03 09:05:07' })]),
    );
    await http().flush();
    await tick();
    await http().flush();
    expect(bubbles()).toEqual([
      ['received', 'Carla (2026-03-03 09:01:00)', 'm1'],
      ['sent', 'You (2026-03-03 09:05:07)', 'On my way'],
    ]);
    expect(marks()).toEqual([]);
  });

  it.each([
    ['a failure', 'network-error' as const],
    ['the server\'s "error"', FakeHttp.text('error')],
    ['"nothing" (no job with this customer)', FakeHttp.text('nothing')],
  ])('a message refused by %s stays, marked, and is sent again with a tap', async (_what, answer) => {
    await open(0);
    http().on(SEND, answer, FakeHttp.text('success'));
    send('Ten minutes');
    await app.settle();
    expect(marks()).toEqual(['Not sent. Tap to send again.']);
    // It outlives the chat left and opened again.
    app.ctx.stack.back();
    app.chat.openChat();
    await settle();
    expect(bubbles().map((b) => b[2])).toEqual(['Ten minutes']);
    // Moves the clock from 09:05:07 so the second request can show that a retry takes a new date
    // stamp. Months count from 0, so 2 is March.
    vi.setSystemTime(new Date(2026, 2, 3, 9, 6, 0));
    (chatPage().querySelector('.chat-retry') as HTMLButtonElement).click();
    await app.settle();
    expect(http().to(SEND)).toHaveLength(2);
    expect(http().fields(SEND, 1).slice(2)).toEqual([
      ['text', 'Ten minutes'],
      ['date', '2026-03-03 09:06:00'],
    ]);
    // The polls here answer with an empty list, so the message stays an outgoing bubble, now
    // without its mark.
    expect(marks()).toEqual(['']);
  });

  it('a message not yet in the server’s reply goes with the job: a clear of the store drops it', async () => {
    await open(0);
    http().on(SEND, 'network-error');
    send('hi');
    await app.settle();
    app.ctx.stack.back();
    // The outbox belongs to one `generation` of the store. The next opening finds a different one
    // and drops the failed message instead of drawing it.
    app.ctx.chat.deleteAllChat();
    app.chat.openChat();
    await settle();
    expect(bubbles()).toEqual([]);
  });

  // After the title come the typed text, a change made once the chat is open, the text left in the
  // bar, and the expected numbers of sends and relays.
  it.each([
    ['blanks only: nothing sent, the bar keeps them', '   ', () => {}, '   ', 0, 0],
    [
      'no job record: nothing sent, the bar keeps the text',
      'hi',
      () => (app.state.request_values = undefined),
      'hi',
      0,
      0,
    ],
    ['no job summary: sent, but no relay', 'hi', () => (app.state.invitation = undefined), '', 1, 0],
  ])('%s', async (_what, text, before, left, sends, relays) => {
    await open(0);
    before();
    send(text);
    await app.settle();
    expect(field().value).toBe(left);
    expect(http().to(SEND)).toHaveLength(sends);
    expect(http().to(RELAY)).toHaveLength(relays);
    // The immediate poll is the last step of a submit that was not turned away, so polls match
    // sends: 0 and 0, or 1 and 1.
    expect(http().to(POLL)).toHaveLength(sends);
  });

  // The relay is sent from the request's completion, which runs after a failure as well as after a
  // success.
  it('relays even when the message could not be sent', async () => {
    await open(0);
    http().on(SEND, 'network-error');
    send('hi');
    await app.settle();
    expect(http().to(RELAY)).toHaveLength(1);
  });
});
