/*
 * Drives a whole app, built on fake platform parts, through a job on the Process page: opening it,
 * polling, taking and keeping photos, and finishing with uploads and a charge. Tests queue replies
 * by endpoint, click the page's own buttons, let the work settle, then compare what is drawn,
 * which requests went out and which alerts were shown. The app variable is shared by the helpers
 * and rebuilt before each test. Time stands on a fake clock, so the 2 s poll runs when a test
 * advances it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCamera, FakeHttp } from '../platform/fakes';
import { ACCOUNT, buildApp, CLOCK_START, useFakeClock, type Built } from '../test/harness';
import { PLACEHOLDER } from './slots';
import { CATALOGUE, FINISH, FREE, RECORD, RELAY, UPLOAD, WATCH } from '../test/endpoints';

/**
 * The name holds markup to show that it is drawn as text. Flags 1 and 3 are set, the third as the
 * text "1", which counts as ordered too.
 */
const JOB = {
  status: 'found',
  client_id: 9,
  client_name: 'Carla <b>Cruz</b>',
  address: '1 Ocean Dr, Miami',
  car_plate: 'SDM123',
  car_make: 'Toyota',
  car_model: 'Corolla',
  phone: '3055550111',
  car_photo: 'https://api.sudmark.test/app-server/photos_car/9.jpg',
  service: [1, 0, '1', 0, 0, 0, 0, 0, 0, 0],
};
/** The six lines of an empty Process page. */
const LABELS = ['CUSTOMER NAME:', 'ADDRESS:', 'PLATE NUMBER:', 'MAKE:', 'MODEL:', 'PHONE:'].map(
  (l) => `${l}\u00a0`,
);
/**
 * Prices go by position: the job above orders positions 0 and 2, so its total is 10 + 15.5 = 25.5.
 */
const COSTS = [10, 5, 15.5, 7, 8, 9, 11, 12, 13, 14];
const SERVICES = COSTS.map((cost, i) => ({ id: i + 1, name: `Service ${i + 1}`, cost }));

/**
 * Replaced before each test, and in mid-test by a restart, so the helpers below are functions that
 * read it at each call instead of holding on to one app.
 */
let app: Built;
const http = () => app.platform.http;
const dialogs = () => app.platform.dialogs;
const page = () => app.ctx.stack.find('process') as HTMLElement;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => page().querySelector(sel) as T;
const click = (sel: string) => q(sel).click();
/** Lets replies, the Process page's code (loaded on first opening) and its page file arrive. */
const settle = async () => {
  // The order matters: the page's code has to be in before the last two rounds, which let the work
  // it starts come to an end.
  await app.settle();
  await vi.dynamicImportSettled();
  await app.settle();
  await app.settle();
};

/** What the Process page shows: the six lines, the rows shown with their names, the car picture. */
function shown() {
  return {
    lines: [...page().querySelectorAll('.job-line')].map((l) => l.textContent),
    rows: [...page().querySelectorAll<HTMLElement>('.service-row')]
      .filter((r) => !r.hidden)
      .map((r) => `${r.id}:${r.querySelector('ion-label')?.textContent}`),
    car: q<HTMLImageElement>('.car-photo').getAttribute('src'),
  };
}

/** The slots' pictures, "-" for an empty one, and whether each Remove shows. */
function slots() {
  // Picture and Remove button are folded into one word, so a single comparison covers both. An "x"
  // would be an empty slot that still offers Remove, and "(no Remove)" a filled one that does not.
  return [1, 2, 3].map((n) => {
    const slide = q(`[data-slot="${n}"]`);
    const src = slide.querySelector('img')?.getAttribute('src');
    const remove = !(slide.querySelector('.slot-remove') as HTMLElement).hidden;
    return src === PLACEHOLDER ? (remove ? 'x' : '-') : `${src}${remove ? '' : ' (no Remove)'}`;
  });
}

/**
 * Opens the page and insists that it is on top, whatever the record reply: "nothing" and a network
 * error open it as well.
 */
async function openProcess(
  record: Parameters<FakeHttp['on']>[1] = FakeHttp.json(JOB),
  services: unknown = SERVICES,
) {
  http().on(RECORD, record).on(CATALOGUE, FakeHttp.json(services)).on(FREE, FakeHttp.text('not free'));
  app.process.openProcess();
  await settle();
  expect(app.ctx.stack.top.name).toBe('process');
}

async function takePhotos(n: number) {
  for (let i = 0; i < n; i++) {
    click('.take-photo');
    // Settling between presses lets one picture land in its slot before the next is asked for.
    await settle();
  }
}

beforeEach(() => {
  // The clock is faked before the app is built, so that timers set while building run on it too.
  useFakeClock(CLOCK_START);
  app = buildApp();
  app.state.global = { ...ACCOUNT };
});

describe('opening the job', () => {
  it('fills the page from the job record, names the ordered rows and asks about a free service', async () => {
    await openProcess();
    expect(shown()).toEqual({
      lines: [
        'CUSTOMER NAME:\u00a0Carla <b>Cruz</b>',
        'ADDRESS:\u00a01 Ocean Dr, Miami',
        'PLATE NUMBER:\u00a0SDM123',
        'MAKE:\u00a0Toyota',
        'MODEL:\u00a0Corolla',
        'PHONE:\u00a03055550111',
      ],
      rows: ['serv1:Service 1', 'serv3:Service 3'],
      car: JOB.car_photo,
    });
    // No element came out of the markup in the name; the text comparison above would not by itself
    // rule out a nested one.
    expect(page().querySelectorAll('.job-line b b')).toHaveLength(0);
    expect(http().fields(RECORD)).toEqual([['partner_id', '17']]);
    // The free-service question names the customer, client_id 9, while the record request names
    // the partner, 17.
    expect(http().fields(FREE)).toEqual([['user_id', '9']]);
    expect(http().fields(CATALOGUE)).toEqual([]);
    expect(app.ctx.net.busy.shown).toBe(false);
  });

  it('opens at once and draws the record when it is in; a page left before that draws nothing', async () => {
    // Replies are held for the whole test, so the page can be seen before its record arrives.
    http().autoReply = false;
    http().on(RECORD, FakeHttp.json(JOB)).on(CATALOGUE, FakeHttp.json(SERVICES)).on(FREE, FakeHttp.text(''));
    app.process.openProcess();
    await settle();
    expect(app.ctx.stack.top.name).toBe('process');
    expect(shown().lines).toEqual(LABELS);
    // The customer is known only from the record, so the question about a free service cannot go
    // out yet.
    expect(http().to(FREE)).toHaveLength(0);
    // A record slow to come: the thin bar shows until it is in.
    expect(app.ctx.net.progress.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(app.ctx.net.progress.shown).toBe(true);
    await http().flush();
    await settle();
    expect(shown().lines[0]).toBe('CUSTOMER NAME:\u00a0Carla <b>Cruz</b>');
    expect(shown().rows).toEqual(['serv1:Service 1', 'serv3:Service 3']);
    expect(http().fields(FREE)).toEqual([['user_id', '9']]);
    expect(app.ctx.net.progress.shown).toBe(false);

    app.ctx.stack.back();
    await vi.advanceTimersByTimeAsync(2000);
    app.process.openProcess();
    await settle();
    // The element is kept because the stack no longer finds the page once it has been left.
    const left = page();
    app.ctx.stack.back();
    await http().flush();
    await settle();
    expect([...left.querySelectorAll('.job-line')].map((l) => l.textContent)).toEqual(LABELS);
  });

  it('the address asks for directions and the number for a call, each as shown; empty ones are no links', async () => {
    // Spaces, "&", "<" and the number's punctuation must reach the launcher unchanged: the page
    // hands over the shown text as it is.
    await openProcess(
      FakeHttp.json({ ...JOB, address: ' 1 Ocean Dr & 2nd <St> ', phone: '+1 (305) 555-0111' }),
    );
    click('[data-launch="directions"]');
    click('[data-launch="call"]');
    expect(app.platform.launch.asked).toEqual([
      ['directions', ' 1 Ocean Dr & 2nd <St> '],
      ['call', '+1 (305) 555-0111'],
    ]);
    expect(q('[data-launch="call"]').getAttribute('aria-label')).toBe('Call +1 (305) 555-0111');
    app.ctx.stack.back();
    await openProcess(FakeHttp.json({ ...JOB, address: '', phone: 'none' }));
    const link = (kind: string) => q<HTMLButtonElement>(`[data-launch="${kind}"]`);
    // An empty address is no control at all; a number without digits is shown, not offered.
    expect([link('directions').hidden, link('call').hidden, link('call').disabled]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('opens an empty page on "nothing", then the poll clears the chat and returns Home', async () => {
    // A record is held from before, yet the page opens empty: an answer of "nothing" outweighs it,
    // unlike a request that fails.
    app.state.request_values = { ...JOB };
    app.state._mensajes.push({ idchat: 1, text: 'hi', type: 'received', name: 'Carla' });
    await openProcess(FakeHttp.json({ status: 'nothing' }));
    expect(shown()).toEqual({
      lines: LABELS,
      rows: [],
      car: 'https://api.sudmark.test/app-server/photos_car/default.png',
    });
    expect(http().to(FREE)).toHaveLength(0);
    expect(http().to(RECORD)).toHaveLength(1);
    // One poll period: the opening made the first record request, and the poll makes the second,
    // which gets "nothing" again and closes the page.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(http().to(RECORD)).toHaveLength(2);
    expect(app.state._mensajes).toEqual([]);
    expect(app.ctx.stack.top.name).toBe('home');
    expect(app.state.request_updater).toBeUndefined();
  });

  // A failed request leaves the held record in use, without an alert. The customer id is text here
  // and is passed on as it stands.
  it('opens with the record held from before when the server cannot be reached', async () => {
    app.state.request_values = { ...JOB, client_id: 'c-44' };
    await openProcess('network-error');
    expect(shown().lines[0]).toBe('CUSTOMER NAME:\u00a0Carla <b>Cruz</b>');
    expect(http().fields(FREE)).toEqual([['user_id', 'c-44']]);
    expect(dialogs().shown).toHaveLength(0);
  });

  it('shows a record with missing or odd fields as empty lines and no rows', async () => {
    // A name that is an object draws as empty, a number draws as its digits, and a service value
    // that is no list counts as ten flags not set. Without a client_id the free-service question
    // is left out.
    await openProcess(
      FakeHttp.json({ status: 'found', client_name: { first: 'Carla' }, phone: 3055550111, service: 'all' }),
    );
    expect(shown()).toEqual({
      lines: [...LABELS.slice(0, 5), 'PHONE:\u00a03055550111'],
      rows: [],
      car: 'https://api.sudmark.test/app-server/photos_car/default.png',
    });
    expect(http().to(FREE)).toHaveLength(0);
  });

  // Which rows show depends on the job's flags, so serv1 and serv3 are there in every case and
  // only their names vary. Names are matched by id, whereas the total takes prices by position.
  it.each([
    [
      'a name that is none leaves its row empty',
      [{ id: 1, name: null, cost: 1 }, ...SERVICES.slice(1)],
      ['serv1:', 'serv3:Service 3'],
    ],
    [
      'an id above 10 changes nothing',
      [{ id: 11, name: 'Extra', cost: 1 }, ...SERVICES.slice(1)],
      ['serv1:', 'serv3:Service 3'],
    ],
    [
      'an id as text names its row',
      [{ id: '1', name: 'Wash', cost: 1 }, ...SERVICES.slice(1)],
      ['serv1:Wash', 'serv3:Service 3'],
    ],
    ['a failed fetch leaves the names empty', 'network-error' as const, ['serv1:', 'serv3:']],
    ['a reply that is no list leaves the names empty', { status: 'error' }, ['serv1:', 'serv3:']],
  ])('catalogue: %s', async (_name, catalogue, rows) => {
    http()
      .on(RECORD, FakeHttp.json(JOB))
      .on(CATALOGUE, typeof catalogue === 'string' ? catalogue : FakeHttp.json(catalogue));
    app.process.openProcess();
    await settle();
    expect(shown().rows).toEqual(rows);
  });

  it('keeps the lines as first drawn while the poll replaces the record', async () => {
    await openProcess();
    // The changed phone number reaches the state through the poll, but the drawn line is not
    // touched.
    http().on(RECORD, FakeHttp.json({ ...JOB, phone: '999' }));
    vi.advanceTimersByTime(2000);
    await settle();
    expect(app.state.request_values?.phone).toBe('999');
    expect(shown().lines[5]).toBe('PHONE:\u00a03055550111');
  });

  it('steps back one page per "nothing": from a page above the Process page, then to Home', async () => {
    await openProcess();
    // The poll goes on under a page opened above, so the first "nothing" takes away the chat and
    // the second, one period later, the Process page.
    app.ctx.stack.push('chat', document.createElement('div'));
    http().on(RECORD, FakeHttp.json({ status: 'nothing' }));
    vi.advanceTimersByTime(2000);
    await settle();
    expect(app.ctx.stack.top.name).toBe('process');
    vi.advanceTimersByTime(2000);
    await settle();
    expect(app.ctx.stack.top.name).toBe('home');
  });

  it('a late "nothing" after the page was left still drops the record and clears the chat', async () => {
    http().autoReply = false;
    http().on(RECORD, FakeHttp.json(JOB)).on(CATALOGUE, FakeHttp.json(SERVICES));
    app.process.openProcess();
    await http().flush();
    await settle();
    http().on(RECORD, FakeHttp.json({ status: 'nothing' }));
    // The poll's request leaves before the page does and its reply comes after, which is the order
    // under test.
    vi.advanceTimersByTime(2000);
    app.ctx.stack.back();
    app.state._mensajes.push({ idchat: 1, text: 'hi', type: 'received', name: 'Carla' });
    await http().flush();
    expect(app.state.request_values).toBeUndefined();
    expect(app.state._mensajes).toEqual([]);
    expect(app.ctx.stack.top.name).toBe('home');
    // Five more periods pass without a request: the count stays at the opening's and the one held
    // poll.
    vi.advanceTimersByTime(10_000);
    expect(http().to(RECORD)).toHaveLength(2);
  });
});

describe('photo slots', () => {
  // The promise is returned, so a test begins with the page already open.
  beforeEach(() => openProcess());

  it('asks the camera for one 1024x768 picture at quality 100 without orientation correction', async () => {
    await takePhotos(1);
    expect(app.platform.camera.requests).toEqual([
      { quality: 100, width: 1024, height: 768, correctOrientation: false },
    ]);
    expect(slots()).toEqual(['file:///photos/picture-1.jpg', '-', '-']);
    expect(app.state.images).toBe(1);
  });

  it('fills the first empty slot after a Remove, and stops at three with "Photo limit has been reached!"', async () => {
    await takePhotos(3);
    // Remove empties the slot, lowers the counter from 3 to 2 and releases the picture's file; the
    // other slots keep their places.
    q('[data-slot="1"] .slot-remove').click();
    expect(slots()).toEqual(['-', 'file:///photos/picture-2.jpg', 'file:///photos/picture-3.jpg']);
    expect(app.state.images).toBe(2);
    expect(app.platform.camera.released).toEqual(['file:///photos/picture-1.jpg']);
    await takePhotos(1);
    expect(slots()[0]).toBe('file:///photos/picture-4.jpg');
    // With the counter back at 3 this press stops at the alert, so the camera has been asked four
    // times in all, not five.
    await takePhotos(1);
    expect(app.platform.camera.requests).toHaveLength(4);
    expect(dialogs().last).toBe('Max limit: Photo limit has been reached!');
  });

  it('changes nothing when the camera is cancelled or fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first press is cancelled and the second fails; neither may raise an alert or move the
    // counter.
    app.platform.camera.next('cancel', 'fail');
    await takePhotos(2);
    expect(slots()).toEqual(['-', '-', '-']);
    expect(app.state.images).toBe(0);
    expect(dialogs().shown).toHaveLength(0);
  });

  it('resets the counter and stops the poll when the page is left', async () => {
    await takePhotos(2);
    app.ctx.stack.back();
    expect(app.state.images).toBe(0);
    expect(app.state.request_updater).toBeUndefined();
    // Leaving releases the files of both pictures taken.
    expect(app.platform.camera.released).toHaveLength(2);
  });
});

describe('photos kept on the device', () => {
  /** The app started again on the same device, signed in, with no page open. */
  const restart = () => {
    // The platform is carried over because it holds the photo store, which has to outlive the app.
    // The camera is new, so its picture numbers start again at 1 and it has no listener of the
    // ended app.
    const platform = app.platform;
    platform.camera = new FakeCamera();
    app = buildApp(platform);
    app.state.global = { ...ACCOUNT };
  };

  it('come back into their slots when the Process page opens again for the same job', async () => {
    await openProcess();
    await takePhotos(3);
    click('[data-slot="2"] .slot-remove');
    await settle();
    restart();
    // Photos are stored under partner and customer, so job 17:10 finds none of those kept for
    // 17:9, and opening it does not remove them either.
    await openProcess(FakeHttp.json({ ...JOB, client_id: 10 }));
    expect(slots()).toEqual(['-', '-', '-']);
    app.ctx.stack.back();
    await openProcess();
    // Slot 2 stays empty because Remove also dropped its stored photo. The "kept:" prefix tells an
    // address given back by the store from one fresh from the camera.
    expect(slots()).toEqual(['kept:file:///photos/picture-1.jpg', '-', 'kept:file:///photos/picture-3.jpg']);
    expect(app.state.images).toBe(2);
    // Two photos came back, so the first press fills slot 2 and the second meets the limit.
    await takePhotos(2);
    expect(slots()[1]).toBe('file:///photos/picture-1.jpg');
    expect(dialogs().last).toBe('Max limit: Photo limit has been reached!');
  });

  it('take in the picture the camera brings back after the system ended the app', async () => {
    await openProcess();
    await takePhotos(1);
    // The camera opens for the second photo, and the app is ended meanwhile.
    app.platform.camera.next('cancel');
    await takePhotos(1);
    restart();
    // No Process page is open, so the picture goes to the store, for the job claimed when the
    // camera opened. Slot 1 is taken there, which makes slot 2 the first free one.
    app.platform.camera.fireRestored('file:///photos/while-away.jpg');
    await settle();
    await openProcess();
    expect(slots()).toEqual(['kept:file:///photos/picture-1.jpg', 'kept:file:///photos/while-away.jpg', '-']);
  });

  // Three separate ways lead to the clearing of the store: a paid finish, the page's own poll and
  // the job watch.
  it.each([
    ['the job is finished', 'finish'],
    ['the job record says the job is gone', 'record'],
    ['the job watch says the job is gone', 'watch'],
  ])('go when %s', async (_case, how) => {
    await openProcess();
    await takePhotos(3);
    if (how === 'finish') {
      http().on(UPLOAD, FakeHttp.text('ok')).on(FINISH, FakeHttp.text('success'));
      click('.finish');
      await settle();
      // Confirming the total starts the uploads. The thanks need no dismissal here, since the
      // photos are cleared before that alert is shown.
      dialogs().dismiss();
    } else if (how === 'record') {
      http().on(RECORD, FakeHttp.json({ status: 'nothing' }));
      vi.advanceTimersByTime(2000);
    } else {
      http().on(WATCH, FakeHttp.json({ status: 'nothing' }));
      app.jobs.get_invitations();
    }
    await settle();
    expect(app.platform.photos.photos.size).toBe(0);
  });
});

describe('finish', () => {
  // Brings the page to the point where FINISH can go through: record and catalogue in, three slots
  // full, uploads accepted. The answer to the charge is left to the test.
  async function ready(job: Record<string, unknown> = JOB, services: unknown = SERVICES) {
    await openProcess(FakeHttp.json(job), services);
    await takePhotos(3);
    http().on(UPLOAD, FakeHttp.text('ok')).on(RELAY, FakeHttp.text(''));
  }
  const finish = async () => {
    click('.finish');
    await settle();
  };
  const dismiss = async () => {
    dialogs().dismiss();
    await settle();
  };

  // Sums are plain double arithmetic without rounding, as 0.1 + 0.2 shows. Text prices are read
  // from their leading number, so "15.50" and "10 dollars" make 25.5; the empty entry between them
  // is not ordered, so its missing price does no harm. Positions 1 and 3 give 5 + 7 = 12.
  it.each([
    ['10 + 15.5', JOB.service, SERVICES, '25.5'],
    ['0.1 + 0.2', [1, 1, 0, 0, 0, 0, 0, 0, 0, 0], [{ cost: 0.1 }, { cost: 0.2 }], '0.30000000000000004'],
    [
      'costs as text',
      [1, 0, 1, 0, 0, 0, 0, 0, 0, 0],
      [{ cost: '15.50' }, {}, { cost: '10 dollars' }],
      '25.5',
    ],
    ['whole amounts', [0, 1, 0, 1, 0, 0, 0, 0, 0, 0], SERVICES, '12'],
  ])('shows and sends the total of %s', async (_name, service, services, total) => {
    await ready({ ...JOB, service }, services);
    http().on(FINISH, FakeHttp.text('success'));
    await finish();
    expect(dialogs().last).toBe(`Finish Process: Total $${total}\nConfirm:`);
    await dismiss();
    // The amount charged is the very string shown in the alert, and the date comes from the fake
    // clock.
    expect(http().fields(FINISH)).toEqual([
      ['partner_id', '17'],
      ['client_id', '9'],
      ['date', '2026-03-03 09:05:07'],
      ['payment', total],
      ['status', 'Paid'],
    ]);
    expect(dialogs().last).toBe(`Another Happy Sudmark Customer: THANKS 2U\nTOTAL $${total}`);
  });

  it('with no service ordered shows an empty total and charges 0', async () => {
    await ready({ ...JOB, service: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0] });
    http().on(FINISH, FakeHttp.text('success'));
    await finish();
    // No ordered service gives an empty message rather than "$0", yet confirming it still goes on
    // to the uploads and a charge of 0.
    expect(dialogs().last).toBe('Finish Process: ');
    await dismiss();
    expect(http().fields(FINISH)).toContainEqual(['payment', '0']);
    expect(dialogs().last).toBe('Another Happy Sudmark Customer: THANKS 2U\nTOTAL $0');
  });

  it('with two photos says "Take 3 shots to finish." after the total and sends nothing', async () => {
    http().on(CATALOGUE, FakeHttp.json(SERVICES));
    await openProcess();
    await takePhotos(2);
    await finish();
    // The photos are checked when the total is dismissed, not at the press, so the total comes
    // first even if a slot is empty.
    await dismiss();
    expect(dialogs().last).toBe('Incomplete: Take 3 shots to finish.');
    expect(http().to(UPLOAD)).toHaveLength(0);
  });

  it('uploads the three photos strictly one after the other, then charges and thanks', async () => {
    await ready();
    app.state.invitation = { status: 'found', mode: 'request', plate: 'SDM123' };
    app.state._mensajes.push({ idchat: 1, text: 'hi', type: 'received', name: 'Carla' });
    http().on(FINISH, FakeHttp.text('success'));
    http().autoReply = false;
    await finish();
    await dismiss();
    // With replies held, round n must show exactly n uploads: the next one leaves when the reply
    // to the one before is delivered.
    for (const n of [1, 2, 3]) {
      expect(http().to(UPLOAD)).toHaveLength(n);
      expect(app.ctx.net.busy.shown).toBe(true);
      await http().flush();
    }
    const uploads = http().to(UPLOAD);
    expect(uploads.map((u) => [...new URLSearchParams(u.body)])).toEqual(
      [1, 2, 3].map((n) => [
        ['partner_id', '17'],
        ['client_id', '9'],
        ['img_number', String(n)],
      ]),
    );
    expect(uploads.map((u) => u.file?.uri)).toEqual([1, 2, 3].map((n) => `file:///photos/picture-${n}.jpg`));
    // The counter is reset as the charge is sent, before its answer is known.
    expect(app.state.images).toBe(0);
    expect(http().to(FINISH)).toHaveLength(1);
    expect(app.ctx.net.busy.shown).toBe(true);
    await http().flush();

    expect(app.ctx.net.busy.shown).toBe(false);
    expect(app.state._mensajes).toEqual([]);
    expect(dialogs().last).toBe('Another Happy Sudmark Customer: THANKS 2U\nTOTAL $25.5');
    // The customer is notified before the partner dismisses the thanks.
    expect(http().fields(RELAY)).toEqual([
      ['partner_id', '17'],
      ['plate', 'SDM123'],
      ['mode', 'finish'],
    ]);
    // The page stays under the thanks and closes on their dismissal, which also ends the poll.
    expect(app.ctx.stack.top.name).toBe('process');
    await dismiss();
    expect(app.ctx.stack.top.name).toBe('home');
    expect(app.state.request_updater).toBeUndefined();
  });

  it('runs one pass for two quick presses, and takes a press again once its last alert is gone', async () => {
    await ready();
    app.state.invitation = { status: 'found', plate: 'SDM123' };
    http().on(FINISH, FakeHttp.text('declined'));
    // The pass is marked as running in the first click itself, before the alert is dismissed, so
    // the second click finds it taken.
    click('.finish');
    click('.finish');
    await settle();
    await dismiss();
    // This press comes while the "Declined" alert is still open. The pass lasts until that alert
    // is dismissed, so nothing happens.
    click('.finish');
    await settle();
    expect(http().to(UPLOAD)).toHaveLength(3);
    expect(http().to(FINISH)).toHaveLength(1);
    expect(dialogs().shown.map((d) => d.title)).toEqual(['Finish Process', 'Declined']);
    await dismiss();
    click('.finish');
    await settle();
    expect(dialogs().shown.map((d) => d.title)).toEqual(['Finish Process', 'Declined', 'Finish Process']);
  });

  it('stops at a failed upload; the next FINISH uploads all three again', async () => {
    await ready();
    // The second upload fails; the answer after it serves the later ones, so the next pass can get
    // through.
    http().on(UPLOAD, FakeHttp.text('ok'), 'network-error', FakeHttp.text('ok'));
    await finish();
    await dismiss();
    expect(http().to(UPLOAD)).toHaveLength(2);
    expect(dialogs().last).toBe("Error: Couldn't connect to server!");
    expect(app.ctx.net.busy.shown).toBe(false);
    expect(http().to(FINISH)).toHaveLength(0);
    // The counter is untouched because the chain broke before the charge, where it would have been
    // reset.
    expect(app.state.images).toBe(3);

    http().on(FINISH, FakeHttp.text('declined'));
    // Dismissing the connection alert ends the first pass; without it the next press would be
    // ignored.
    await dismiss();
    await finish();
    await dismiss();
    const numbers = http()
      .to(UPLOAD)
      .map((u) => new URLSearchParams(u.body).get('img_number'));
    // Progress is not remembered between passes: the first sent photos 1 and 2, and the second
    // starts again at 1.
    expect(numbers).toEqual(['1', '2', '1', '2', '3']);
  });

  // The reply must match a known word exactly. "success" with a line break matches none, so the
  // pass ends without an alert and the total remains the last one shown.
  it.each([
    ['declined', FakeHttp.text('declined'), 'Declined: The payment was declined!'],
    ['Not Processed', FakeHttp.text('Not Processed'), 'Not Processed: The payment values are not valid!'],
    ['nocard', FakeHttp.text('nocard'), 'Not payment card found: The payment values are empty!'],
    ['a failed request', 'network-error' as const, "Error: Couldn't connect to server!"],
    // The server could not charge for a reason of its own (its database, its disk): not the card's.
    ['the server-error word', FakeHttp.text('error'), 'Error: An error ocurred! Please try again later.'],
    ['an unknown word', FakeHttp.text('success\n'), 'Finish Process: Total $25.5\nConfirm:'],
  ])('on %s keeps the partner on the Process page with the photos', async (_name, answer, alert) => {
    await ready();
    app.state.invitation = { status: 'found', plate: 'SDM123' };
    http().on(FINISH, answer);
    await finish();
    await dismiss();
    expect(dialogs().last).toBe(alert);
    expect(app.ctx.net.busy.shown).toBe(false);
    expect(http().to(RELAY)).toHaveLength(0);
    expect(app.ctx.stack.top.name).toBe('process');
    // The counter went to 0 when the charge was sent, although the three slots are still full.
    expect(app.state.images).toBe(0);
    expect(slots().every((s) => s.startsWith('file:'))).toBe(true);
    // The counter says 0, so the camera opens; with every slot full the photo is dropped.
    await takePhotos(1);
    expect(app.platform.camera.requests).toHaveLength(4);
    expect(slots()[0]).toBe('file:///photos/picture-1.jpg');
    expect(app.state.images).toBe(0);
  });

  it('stops cleanly when the job record is dropped mid-chain', async () => {
    await ready();
    http().autoReply = false;
    await finish();
    await dismiss();
    // The first photo's reply arrives and sends the second upload, whose own reply is held.
    await http().flush();
    expect(http().to(UPLOAD)).toHaveLength(2);
    // While the second photo is on its way, the poll learns that the job has gone.
    http().autoReply = true;
    http().on(RECORD, FakeHttp.json({ status: 'nothing' }));
    // Replies to new requests come at once again, so the poll's "nothing" overtakes the held
    // upload reply.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(app.ctx.stack.top.name).toBe('home');
    // Only now does the second upload succeed. The step for the third photo finds no customer, so
    // it takes down the busy indicator and ends the pass without a word.
    await http().flush();
    expect(http().to(UPLOAD)).toHaveLength(2);
    expect(http().to(FINISH)).toHaveLength(0);
    expect(app.ctx.net.busy.shown).toBe(false);
  });

  it('does nothing without a job record or with the catalogue not fetched yet', async () => {
    await ready(JOB, { status: 'error' });
    // An ordered service without a catalogue entry makes the total unknown. The press returns
    // before a pass is marked as running, so the second press below reaches its own check, for the
    // missing record.
    app.state.services = undefined;
    await finish();
    app.state.request_values = undefined;
    app.state.services = SERVICES;
    await finish();
    expect(dialogs().shown).toHaveLength(0);
  });

  it('sends no relay when no current job summary is held', async () => {
    await ready();
    http().on(FINISH, FakeHttp.text('success'));
    await finish();
    await dismiss();
    expect(dialogs().last).toBe('Another Happy Sudmark Customer: THANKS 2U\nTOTAL $25.5');
    // The charge and the thanks do not depend on the summary; it is needed for the relay, which
    // takes the plate from it.
    expect(http().to(RELAY)).toHaveLength(0);
  });
});
