/*
 * Exercises the job watch on the Home tabs, the options sheets its items open, and the cancel with
 * the requests that follow it. The tick helper queues a watch reply, calls get_invitations
 * directly and waits for the app to settle; tabState and sheet then reduce the page to plain
 * objects that are compared whole. The sheet and cancel tests build on the same path: a reply
 * draws an item, a tap on it opens the sheet, and a button there starts the action. A new app with
 * a signed-in account and a fake clock is built before each test, so request counts start from
 * zero.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../context';
import { FakeHttp } from '../platform/fakes';
import { ACCOUNT, buildApp, useFakeClock, type Built } from '../test/harness';
import { ACCOUNT_FETCH, AUTH, CANCEL, RELAY, WATCH } from '../test/endpoints';

let app: Built;
const el = (id: string) => byId(document, id);

/**
 * A complete pending invitation. The overrides are spread last and win, so summary({ mode:
 * 'request' }) is a pending order with the same customer and plate.
 */
const summary = (fields: Record<string, unknown>) => ({
  status: 'found',
  mode: 'invite',
  status_inv: 'pending',
  client_photo: 'https://api.sudmark.test/photos/c9.jpg',
  plate: 'SDM123',
  client_name: 'Carla Cruz',
  date: '2026-03-03 09:05:07',
  client_id: 9,
  ...fields,
});

/** What the partner sees on the Home tabs. */
function tabState() {
  const { tabs } = app.jobs;
  // Containers 1 and 3 are reported when disabled, 2 and 4 when visible. An item is its title plus
  // its colour: the class "job-item job-yellow" is cut down to "yellow", giving "Current Request
  // yellow".
  return {
    active: tabs.active,
    disabled: ['tab_invite', 'tab_request', 'container1', 'container3'].filter((id) => tabs.isDisabled(id)),
    shown: ['container2', 'container4'].filter((id) => !el(id).hidden),
    items: [...document.querySelectorAll('.job-item')].map(
      (i) => `${i.querySelector('.job-title')?.textContent} ${i.className.replace('job-item job-', '')}`,
    ),
  };
}

/**
 * The tab named 'invite' is the one the partner knows as Request, and 'request' is the Orders tab.
 * A "nothing" reply leads back to this state except for the active tab.
 */
const START = { active: 'invite', disabled: [], shown: [], items: [] };

/**
 * Answers are handled strictly one after another: each reply is drawn before the next request goes
 * out. Calling the watch directly means the clock need not move.
 */
async function tick(...answers: Parameters<FakeHttp['on']>[1][]) {
  for (const answer of answers) {
    app.platform.http.on(WATCH, answer);
    app.jobs.get_invitations();
    await app.settle();
  }
}

/** The text lines and buttons of the open sheet. */
function sheet() {
  const open = app.ctx.sheets.open;
  // Undefined means no sheet is open, which differs from an open sheet with neither text nor
  // buttons: that one gives two empty lists.
  if (!open) return undefined;
  const text = open.el.querySelector('.sheet-text');
  // Node type 3 is a text node, so elements standing between the lines are not counted as lines.
  return {
    lines: text ? [...text.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent) : [],
    buttons: [...open.el.querySelectorAll('.sheet-buttons button')].map((b) => b.textContent),
  };
}

beforeEach(() => {
  // The clock is faked before the app is built, so timers set while building are already under the
  // test's control.
  useFakeClock();
  app = buildApp();
  // A copy, so a test that replaces a field of the account does not change it for the tests after
  // it.
  app.state.global = { ...ACCOUNT };
});

describe('job watch', () => {
  it('starts on the Request tab with both lists hidden and everything enabled', () => {
    expect(tabState()).toEqual(START);
  });

  it('asks for the partner’s job and shows no busy indicator', async () => {
    await tick(FakeHttp.json({ status: 'nothing' }));
    expect(app.platform.http.fields(WATCH)).toEqual([['partner_id', '17']]);
    expect(app.ctx.net.busy.shown).toBe(false);
  });

  // Each row is one reply and the whole tab state it must give. A job disables the other side's
  // tab and the upper container of its own side, then shows its list. An invitation is yellow,
  // green or red by status; a pending order, an unknown status and a missing one all give "none".
  // An array is ignored even when its element is a valid summary.
  it.each([
    [
      'invite pending',
      summary({}),
      {
        active: 'invite',
        disabled: ['tab_request', 'container1'],
        shown: ['container2'],
        items: ['Current Request yellow'],
      },
    ],
    [
      'invite accepted',
      summary({ status_inv: 'accepted' }),
      {
        active: 'invite',
        disabled: ['tab_request', 'container1'],
        shown: ['container2'],
        items: ['Current Request green'],
      },
    ],
    [
      'invite rejected',
      summary({ status_inv: 'rejected' }),
      {
        active: 'invite',
        disabled: ['tab_request', 'container1'],
        shown: ['container2'],
        items: ['Current Request red'],
      },
    ],
    [
      'invite, unknown status',
      summary({ status_inv: 'waiting' }),
      {
        active: 'invite',
        disabled: ['tab_request', 'container1'],
        shown: ['container2'],
        items: ['Current Request none'],
      },
    ],
    [
      'order pending',
      summary({ mode: 'request' }),
      {
        active: 'request',
        disabled: ['tab_invite', 'container3'],
        shown: ['container4'],
        items: ['Current Order none'],
      },
    ],
    [
      'order accepted',
      summary({ mode: 'request', status_inv: 'accepted' }),
      {
        active: 'request',
        disabled: ['tab_invite', 'container3'],
        shown: ['container4'],
        items: ['Current Order green'],
      },
    ],
    [
      'order cancelled',
      summary({ mode: 'request', status_inv: 'rejected' }),
      {
        active: 'request',
        disabled: ['tab_invite', 'container3'],
        shown: ['container4'],
        items: ['Current Order red'],
      },
    ],
    ['another mode', summary({ mode: 'walk-in' }), START],
    ['another status word', { status: 'busy' }, START],
    ['an array', [summary({})], START],
    [
      'a record with no fields but its status',
      { status: 'found', mode: 'invite' },
      {
        active: 'invite',
        disabled: ['tab_request', 'container1'],
        shown: ['container2'],
        items: ['Current Request none'],
      },
    ],
  ])('%s', async (_name, reply, expected) => {
    await tick(FakeHttp.json(reply));
    expect(tabState()).toEqual(expected);
  });

  it('keeps a summary of another mode without touching the tabs', async () => {
    await tick(FakeHttp.json(summary({ mode: 'walk-in' })));
    // The state takes the summary although no item is drawn, so a stored invitation does not imply
    // an item on the page.
    expect(app.state.invitation?.mode).toBe('walk-in');
  });

  it('shows the item’s values as text: plate, customer, date and picture', async () => {
    // The name carries markup that would create an img element if it were inserted as HTML.
    // Finding no img in the text, and the tags intact in textContent, shows that it was set as
    // text.
    await tick(FakeHttp.json(summary({ client_name: '<img src=x onerror=alert(1)>Carla' })));
    const item = el('list_invitations').querySelector('.job-item') as HTMLElement;
    expect(item.querySelector('.job-subtitle')?.textContent).toBe('Plate#: SDM123');
    // textContent puts nothing between the lines, hence "Carla" running straight into "Date:".
    expect(item.querySelector('.job-text')?.textContent).toBe(
      'Customer: <img src=x onerror=alert(1)>CarlaDate: 2026-03-03 09:05:07',
    );
    expect(item.querySelectorAll('.job-text img')).toHaveLength(0);
    expect(item.querySelector('img')?.getAttribute('src')).toBe('https://api.sudmark.test/photos/c9.jpg');
  });

  it('brings a partner who switched tabs back to the job’s tab at the next reply', async () => {
    await tick(FakeHttp.json(summary({ mode: 'request', status_inv: 'accepted' })));
    app.jobs.tabs.activate('invite');
    // The same reply as before, so the return to the job's tab must not depend on the reply having
    // changed.
    await tick(FakeHttp.json(summary({ mode: 'request', status_inv: 'accepted' })));
    expect(app.jobs.tabs.active).toBe('request');
  });

  it('restores both sides on "nothing" but leaves the Orders tab active', async () => {
    // An order followed directly by an invitation, with no "nothing" between them, leaves the
    // items and disabled marks of both sides in place.
    await tick(
      FakeHttp.json(summary({ mode: 'request', status_inv: 'accepted' })),
      FakeHttp.json(summary({})),
    );
    // A reply of the other mode adds its marks to those already set.
    expect(tabState()).toEqual({
      active: 'invite',
      disabled: ['tab_invite', 'tab_request', 'container1', 'container3'],
      shown: ['container2', 'container4'],
      items: ['Current Request yellow', 'Current Order green'],
    });
    // Puts the partner on the Orders tab by hand. If the reset also moved the active tab, the
    // state below would equal START, with 'invite' active.
    app.jobs.tabs.setDisabled('tab_request', false);
    app.jobs.tabs.activate('request');
    await tick(FakeHttp.json({ status: 'nothing' }));
    expect(tabState()).toEqual({ ...START, active: 'request' });
    expect(app.state.invitation).toBeUndefined();
  });

  it.each([
    ['a failed request', 'network-error' as const],
    ['a reply that is not JSON', FakeHttp.text('<html>gateway</html>')],
  ])('changes nothing on %s, and hides a busy indicator left up', async (_name, answer) => {
    // An item is drawn first, so the test can tell "nothing changed" from "nothing was ever
    // there".
    await tick(FakeHttp.json(summary({})));
    // Raised by hand to stand for an indicator left over from another request; the failing tick
    // has to lower it.
    app.ctx.net.busy.show();
    await tick(answer);
    expect(tabState().items).toEqual(['Current Request yellow']);
    expect(app.ctx.net.busy.shown).toBe(false);
    expect(app.platform.dialogs.shown).toHaveLength(0);
  });

  it('says "Offline, retrying" while the last ticks failed, without an alert, until a good reply', async () => {
    const bar = () => document.getElementById('offline');
    app.jobs.startWatch();
    // One failure after a good reply is tolerated; the bar appears only with the second failure in
    // a row.
    await tick(FakeHttp.json(summary({})), 'network-error');
    expect(bar()?.hidden).toBe(true);
    await tick('network-error');
    expect(bar()?.hidden).toBe(false);
    expect(bar()?.textContent).toBe('Offline, retrying');
    expect(bar()?.getAttribute('role')).toBe('status');
    // A gateway error with an empty body must leave the item on the page, just as a lost
    // connection does.
    await tick({ status: 502, text: '' });
    expect(tabState().items).toEqual(['Current Request yellow']);
    await tick(FakeHttp.json(summary({})));
    expect(bar()?.hidden).toBe(true);
    // Two failures raise the bar again, so that stopWatch has something to hide.
    await tick('network-error', 'network-error');
    app.jobs.stopWatch();
    expect(bar()?.hidden).toBe(true);
    expect(app.platform.dialogs.shown).toHaveLength(0);
  });

  // The second column holds replies that prepare the state, the third the reply that is then
  // repeated. The offline row needs one failure as setup, because its own answer is the second
  // failure that raises the bar.
  it.each([
    ['an invitation', [], FakeHttp.json(summary({}))],
    ['an order', [], FakeHttp.json(summary({ mode: 'request', status_inv: 'accepted' }))],
    [
      'an invitation after an order',
      [FakeHttp.json(summary({ mode: 'request' }))],
      FakeHttp.json(summary({})),
    ],
    ['no job', [], FakeHttp.json({ status: 'nothing' })],
    ['the offline bar up', ['network-error' as const], 'network-error' as const],
  ])('a tick that changes nothing writes nothing to the page: %s', async (_name, setup, answer) => {
    app.jobs.startWatch();
    // Draws an item for another name and clears it, so the lists have already been used once when
    // the measured state is set up.
    await tick(FakeHttp.json(summary({ client_name: 'Before' })), FakeHttp.json({ status: 'nothing' }));
    // The answer is served once before observing starts, since its first arrival may well write to
    // the page. Only its repeats must not.
    await tick(...setup, answer);
    const answers = [answer, answer];
    const writes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => writes.push(...records));
    // Setting an attribute to the value it already has also produces a record, so code under this
    // test must compare before it writes.
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    await tick(...answers);
    // A mutation observer calls back in a later microtask; takeRecords collects what has not been
    // delivered yet, and disconnecting first would lose it.
    writes.push(...observer.takeRecords());
    observer.disconnect();
    // Comparing strings instead of a count makes a failure say which element and attribute were
    // written.
    expect(writes.map((r) => `${r.type} ${(r.target as Element).id} ${r.attributeName}`)).toEqual([]);
  });

  it('brings the item up to date when what it shows changes, keeping its button and picture', async () => {
    const item = () => el('list_invitations').querySelector('.job-item') as HTMLElement;
    const picture = () => item().querySelector('img') as HTMLImageElement;
    await tick(FakeHttp.json(summary({})));
    // The nodes themselves are kept for the identity checks below. An item rebuilt with the right
    // content would still fail, because the tap target and the loaded picture would have been
    // replaced.
    const [first, photo] = [item(), picture()];
    for (const [change, shown] of [
      [{ status_inv: 'accepted' }, () => item().className === 'job-item job-green'],
      [{ client_name: 'Dora Diaz' }, () => item().textContent?.includes('Customer: Dora Diaz')],
      [{ plate: 'SDM999' }, () => item().textContent?.includes('Plate#: SDM999')],
      [{ date: '2026-03-03 10:00:00' }, () => item().textContent?.includes('Date: 2026-03-03 10:00:00')],
      [{ client_photo: 'img/user.png' }, () => picture().getAttribute('src') === 'img/user.png'],
    ] as const) {
      await tick(FakeHttp.json(summary(change)));
      expect(shown(), JSON.stringify(change)).toBe(true);
      expect(item()).toBe(first);
      expect(picture()).toBe(photo);
      // Back to the base summary after each change, so the next one is seen alone and the return
      // path is covered too.
      await tick(FakeHttp.json(summary({})));
    }
    expect(item().textContent).toContain('Carla Cruz');
    expect(item().className).toBe('job-item job-yellow');
  });

  it('polls every 2000 ms once signed in', async () => {
    app.platform.http
      .on(AUTH, FakeHttp.json(ACCOUNT))
      .on(ACCOUNT_FETCH, FakeHttp.json(ACCOUNT))
      .on(WATCH, FakeHttp.json({ status: 'nothing' }));
    app.signIn.auth('demo@sudmark.test', 'sudmark-demo');
    await app.settle();
    // Signing in asks once immediately. Nothing more goes out up to 1999 ms, the second request
    // leaves at 2000 and the third at 4000, which makes three.
    expect(app.platform.http.to(WATCH)).toHaveLength(1);
    vi.advanceTimersByTime(1999);
    expect(app.platform.http.to(WATCH)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(2000);
    expect(app.platform.http.to(WATCH)).toHaveLength(3);
  });
});

describe('options sheets', () => {
  const open = async (reply: Record<string, unknown>) => {
    // The tick has to come first, since the item tapped on the next line exists only once a reply
    // has drawn it.
    await tick(FakeHttp.json(reply));
    (document.querySelector('.job-item') as HTMLElement).click();
    return sheet();
  };

  // Lines and buttons depend on mode and status together: "rejected" offers a new request for an
  // invitation but a cancel for an order. Combinations without options still open a sheet, holding
  // only "Close".
  it.each([
    ['invite', 'pending', ['Your request has been sent,', 'stand by for SUDMARK confirmation.'], ['Cancel']],
    ['invite', 'accepted', ['Request Accepted', 'Click to process'], ['Go to Process', 'Cancel']],
    ['invite', 'rejected', ['Your request has been canceled by customer.'], ['START NEW REQUEST']],
    ['invite', 'other', [], []],
    [
      'request',
      'accepted',
      ['You accepted this order!', 'Please go to the process screen or cancel.'],
      ['Go to Process', 'Cancel'],
    ],
    ['request', 'rejected', ['The order has been canceled.', 'Cancel to select another order.'], ['Cancel']],
    ['request', 'pending', [], []],
  ])('%s %s', async (mode, status_inv, lines, buttons) => {
    expect(await open(summary({ mode, status_inv }))).toEqual({ lines, buttons });
    expect(app.ctx.sheets.open?.el.querySelector('.sheet-close')?.textContent).toBe('Close');
  });

  it('reads the status at the moment of the tap', async () => {
    await tick(FakeHttp.json(summary({})));
    // Changed in the state without a tick, so the item on the page still shows the pending job.
    // The sheet has to follow the state and not what was drawn.
    app.state.invitation = summary({ status_inv: 'accepted' });
    (document.querySelector('.job-item') as HTMLElement).click();
    expect(sheet()?.buttons).toEqual(['Go to Process', 'Cancel']);
  });

  it('closes on "Close", and a button closes the sheet before its action', async () => {
    await open(summary({ status_inv: 'accepted' }));
    (app.ctx.sheets.open?.el.querySelector('.sheet-close') as HTMLElement).click();
    expect(app.ctx.sheets.open).toBeUndefined();

    // The check sits inside the mock because the order matters: the sheet must be gone at the
    // moment the action runs. The call count below proves that the mock ran at all.
    const openProcess = vi.spyOn(app.process, 'openProcess').mockImplementation(() => {
      expect(app.ctx.sheets.open).toBeUndefined();
    });
    await open(summary({ status_inv: 'accepted' }));
    (app.ctx.sheets.open?.el.querySelector('.sheet-buttons button') as HTMLElement).click();
    expect(openProcess).toHaveBeenCalledTimes(1);
  });
});

describe('cancel', () => {
  /** Ticks `reply` onto Home, opens its item's sheet and presses `label` (`before` just before). */
  const press = async (reply: Record<string, unknown>, label: string, before?: () => void) => {
    await tick(FakeHttp.json(reply));
    (document.querySelector('.job-item') as HTMLElement).click();
    // Found by its label among all the sheet's buttons. A label that is not there presses nothing,
    // and the test then fails on the requests it expects.
    const b = [...(app.ctx.sheets.open?.el.querySelectorAll('button') ?? [])].find(
      (x) => x.textContent === label,
    );
    // Runs after the tick and the opening of the sheet, so it can hold replies without holding the
    // one that drew the item.
    before?.();
    b?.click();
  };

  it('cancels an accepted order, then notifies the customer, then ticks the watch at once', async () => {
    const http = app.platform.http;
    http.on(CANCEL, FakeHttp.text('success')).on(RELAY, FakeHttp.text(''));
    // The cancel's reply held, to see the busy indicator up while it is on its way.
    await press(summary({ mode: 'request', status_inv: 'accepted', client_id: '9' }), 'Cancel', () => {
      http.autoReply = false;
    });
    expect(app.ctx.net.busy.shown).toBe(true);
    // The job is gone by the time the cancel is answered, so the tick that follows finds "nothing"
    // and clears the tabs.
    http.on(WATCH, FakeHttp.json({ status: 'nothing' }));
    // Switched on before the flush: the relay and the watch request go out only after the cancel's
    // reply and must then be answered by themselves.
    http.autoReply = true;
    await http.flush();
    await app.settle();
    // Reduces the sent URLs to their file names. The last three show the sequence, since the tick
    // that drew the item comes before them.
    const order = http.sent.map((r) => new URL(r.url).pathname.split('/').pop());
    expect(order.slice(-3)).toEqual(['cancel.php', 'send_push_notification.php', 'get_invitations.php']);
    expect(http.fields(CANCEL)).toEqual([
      ['partner_id', '17'],
      ['client_id', '9'],
    ]);
    // The relay carries type 2 for an order; a cancelled invitation sends 1.
    expect(http.fields(RELAY)).toEqual([
      ['partner_id', '17'],
      ['plate', 'SDM123'],
      ['type', '2'],
      ['mode', 'cancel'],
    ]);
    expect(app.ctx.net.busy.shown).toBe(false);
    expect(app.platform.dialogs.shown).toHaveLength(0);
    expect(tabState()).toEqual({ ...START, active: 'request' });
  });

  it('sends only the cancel for a rejected invitation: no relay, no extra tick', async () => {
    app.platform.http.on(CANCEL, FakeHttp.text('success'));
    await press(summary({ status_inv: 'rejected' }), 'START NEW REQUEST');
    await app.settle();
    expect(app.platform.http.to(RELAY)).toHaveLength(0);
    // The single watch request is the one press made to draw the item.
    expect(app.platform.http.to(WATCH)).toHaveLength(1);
  });

  // Words are matched exactly: "success" with a line break after it is an unknown word and brings
  // no alert. The notice and the tick follow in each of these cases.
  it.each([
    ['"error"', FakeHttp.text('error'), 'Error: An error ocurred! Please try again latter.'],
    ['a failed request', 'network-error' as const, "Error: Couldn't connect to server!"],
    ['an unknown word', FakeHttp.text('success\n'), undefined],
  ])('on %s shows its alert and still notifies and ticks', async (_name, answer, alert) => {
    // The relay fails as well, yet the last alert must still be the cancel's own, or none for the
    // unknown word.
    app.platform.http.on(CANCEL, answer).on(RELAY, 'network-error');
    await press(summary({ status_inv: 'pending' }), 'Cancel');
    await app.settle();
    expect(app.platform.dialogs.last).toBe(alert);
    expect(app.platform.http.fields(RELAY)).toContainEqual(['type', '1']);
    // One request drew the item and one followed the cancel.
    expect(app.platform.http.to(WATCH)).toHaveLength(2);
    expect(app.ctx.net.busy.shown).toBe(false);
  });

  it('reads the status when the cancel has ended: a job gone meanwhile gets no relay', async () => {
    const http = app.platform.http;
    http.on(CANCEL, FakeHttp.text('success'));
    await tick(FakeHttp.json(summary({ mode: 'request', status_inv: 'accepted' })));
    (document.querySelector('.job-item') as HTMLElement).click();
    http.autoReply = false;
    // Index 1 is "Cancel"; an accepted order has "Go to Process" before it.
    (app.ctx.sheets.open?.el.querySelectorAll('.sheet-buttons button')[1] as HTMLElement).click();
    expect(http.to(CANCEL)).toHaveLength(1);
    // The watch's "nothing" arrives while the cancel is under way.
    http.autoReply = true;
    // Answered straight away while the cancel stays held until the flush, so the stored job is
    // already cleared when the cancel ends.
    await tick(FakeHttp.json({ status: 'nothing' }));
    await http.flush();
    expect(http.to(RELAY)).toHaveLength(0);
    // The two ticks made here by hand; with the job gone the cancel adds none of its own.
    expect(http.to(WATCH)).toHaveLength(2);
  });
});
