import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../context';
import { FakeHttp } from '../platform/fakes';
import { ACCOUNT, buildApp, CLOCK_START, type, useFakeClock, type Built } from '../test/harness';
import { CHECK, INVITE, RELAY } from '../test/endpoints';

let app: Built;
/**
 * `app` is replaced before each test, so these helpers look it up at each call; a value taken once
 * would belong to an earlier app.
 */
const http = () => app.platform.http;
const dialogs = () => app.platform.dialogs;
const camera = () => app.platform.camera;
const field = () => byId<HTMLInputElement>(document, 'txtPlate_push');
const viewer = () => (app.ctx.stack.top.name === 'photo' ? app.ctx.stack.top.el : undefined);
/**
 * With no viewer on top, or no button with that label, nothing is clicked and no error is raised,
 * so it is the assertions afterwards that notice.
 */
const press = (label: string) =>
  [...(viewer()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label)?.click();

/** The alerts shown, as `title: text` (the plain alert as its text). */
const alerts = () =>
  dialogs()
    .shown.filter((d) => d.kind !== 'confirm')
    .map((d) => (d.kind === 'plain' ? `plain: ${d.message}` : `${d.title}: ${d.message}`));

/** Types the plate and presses "Click Here To Take Picture". */
async function check(plate: string, reply: Parameters<FakeHttp['on']>[1] = FakeHttp.text('success')) {
  http().on(CHECK, reply);
  type(field(), plate);
  byId(document, 'btnPlatePhoto').click();
  await app.settle();
}

beforeEach(() => {
  useFakeClock();
  app = buildApp();
  app.state.global = { ...ACCOUNT };
  http().on(INVITE, FakeHttp.text('SDM 123')).on(RELAY, FakeHttp.text('whatever'));
});

describe('the plate check', () => {
  it('sends the plate without blanks, as typed, and opens the camera on "success"', async () => {
    // The blanks around the text, the one inside and the tab all go, while the lower case stays: "
    // sdm 1\t23 " becomes "sdm123".
    await check(' sdm 1\t23 ');
    expect(field().value).toBe('sdm123');
    expect(http().fields(CHECK)).toEqual([
      ['partner_id', '17'],
      ['plate', 'sdm123'],
    ]);
    expect(camera().requests).toEqual([{ quality: 100, width: 1024, height: 768, correctOrientation: true }]);
    expect(viewer()).toBeDefined();
    expect(app.ctx.net.busy.shown).toBe(false);
  });

  // The expected alerts read title first, as `alerts` joins them. "error" is not one of the
  // refusals with a text of their own; it is answered by the shared server error alert.
  it.each([
    ['car not found', 'Car not found: Car not found with the entered plate number!'],
    ['user offline', 'Offline: Car owner offline!'],
    ['busy', 'Busy: This customer already have request from other partner!'],
    [
      'pending',
      'Order Pending: This customer has a pending order! Please accept his order in the "ORDERS" option.',
    ],
    ['onprocess', 'Customer on process: This customer is on process!.'],
    ['finished', 'Customer not finished: This customer does not finished results of his previous services!'],
    ['error', 'Error: An error ocurred! Please try again later.'],
  ])('answers "%s" with its alert and no camera', async (word, alert) => {
    await check('SDM123', FakeHttp.text(word));
    expect(alerts()).toEqual([alert]);
    expect(camera().requests).toEqual([]);
    expect(app.ctx.net.busy.shown).toBe(false);
  });

  // A reply is compared whole and untrimmed, so "success" with a line break after it is an unknown
  // word: no camera, and no alert either.
  it.each([
    ['another word', FakeHttp.text('success\n'), []],
    ['a failed request', 'network-error' as const, ["Error: Couldn't connect to server!"]],
  ])('shows no camera after %s', async (_case, reply, shown) => {
    await check('', reply);
    expect(http().fields(CHECK)).toEqual([
      ['partner_id', '17'],
      ['plate', ''],
    ]);
    expect(alerts()).toEqual(shown);
    expect(camera().requests).toEqual([]);
    expect(app.ctx.net.busy.shown).toBe(false);
  });

  it('ends silently when the camera is closed without a picture or fails', async () => {
    // One result for each of the two checks below: the first closes the camera without a picture,
    // the second makes it fail.
    camera().next('cancel', 'fail');
    await check('SDM123');
    await check('SDM123');
    expect(viewer()).toBeUndefined();
    expect(alerts()).toEqual([]);
  });
});

describe('the photo viewer and the upload', () => {
  /** Checks, takes a picture and presses a button of the viewer. */
  async function view(button: 'DONE' | 'Capture again' | 'Cancel') {
    camera().next('blob:http://localhost/photo-1');
    await check('sdm123');
    const shown = viewer();
    expect(shown?.querySelector('img')?.getAttribute('src')).toBe('blob:http://localhost/photo-1');
    press(button);
    // The button sets off the way back, the position request and perhaps two HTTP requests; all of
    // them must finish before a test looks at the outcome.
    await app.settle();
    return shown;
  }

  it('has "Cancel" at the top and "DONE" and "Capture again" at the bottom', async () => {
    camera().next('blob:http://localhost/photo-1');
    await check('SDM123');
    const bars = [...(viewer()?.querySelectorAll('.viewer-bar') ?? [])].map((b) => b.textContent);
    // A bar's text is that of its buttons run together, hence no gap between "DONE" and "Capture
    // again". The arrow beside "Cancel" is an empty element and adds nothing.
    expect(bars).toEqual(['Cancel', 'DONECapture again']);
  });

  it('uploads on "DONE" with the plate, the fix and the date stamp, then tells the customer', async () => {
    vi.setSystemTime(CLOCK_START);
    await view('DONE');
    expect(app.ctx.stack.top.name).toBe('home');
    const sent = http().to(INVITE)[0];
    expect(sent?.file).toEqual({ uri: 'blob:http://localhost/photo-1', name: 'photo-1' });
    expect(sent?.body).toBe('partner_id=17&plate=sdm123&lt=25.7617&ln=-80.1918&date=2026-03-03+09%3A05%3A07');
    expect(http().fields(RELAY)).toEqual([
      ['partner_id', '17'],
      ['plate', 'SDM 123'],
      ['mode', 'invitation'],
    ]);
    expect(alerts()).toEqual(['Success: Request sent!']);
    expect(app.ctx.net.busy.shown).toBe(false);
    expect(camera().released).toEqual(['blob:http://localhost/photo-1']);
    // The field keeps its plate.
    expect(field().value).toBe('sdm123');
  });

  it.each<[string, Parameters<FakeHttp['on']>[1], Parameters<FakeHttp['on']>[1], string[], boolean]>([
    [
      '"error"',
      FakeHttp.text('error'),
      FakeHttp.text(''),
      ['Error: An error ocurred while sending photo!'],
      false,
    ],
    [
      '"nothing"',
      FakeHttp.text('nothing'),
      FakeHttp.text(''),
      ['Accepted: Request no longer available'],
      false,
    ],
    ['a failed upload', 'network-error', FakeHttp.text(''), ['plain: Error'], false],
    ['an empty plate text', FakeHttp.text(''), FakeHttp.text('error'), ['Success: Request sent!'], true],
    [
      'a plate and a failed relay',
      FakeHttp.text('X1'),
      'network-error',
      ["Error: Couldn't connect to server!"],
      true,
    ],
  ])('answers an upload reply of %s', async (_case, upload, relay, shown, relayed) => {
    http().on(INVITE, upload).on(RELAY, relay);
    await view('DONE');
    expect(alerts()).toEqual(shown);
    expect(http().to(RELAY)).toHaveLength(relayed ? 1 : 0);
    expect(app.ctx.net.busy.shown).toBe(false);
  });

  it('opens the camera again on "Capture again", dropping the first photo', async () => {
    camera().next('blob:http://localhost/photo-1', 'blob:http://localhost/photo-2');
    await check('SDM123');
    press('Capture again');
    await app.settle();
    expect(camera().released).toEqual(['blob:http://localhost/photo-1']);
    expect(viewer()?.querySelector('img')?.getAttribute('src')).toBe('blob:http://localhost/photo-2');
    expect(app.ctx.stack.depth).toBe(1);
    expect(http().to(INVITE)).toEqual([]);
  });

  it('returns to Home on "Cancel" without a request', async () => {
    await view('Cancel');
    expect(app.ctx.stack.top.name).toBe('home');
    expect(camera().released).toEqual(['blob:http://localhost/photo-1']);
    // The check is the only request of the whole flow, so neither the upload nor the relay went
    // out.
    expect(http().sent.map((r) => r.url)).toEqual([expect.stringContaining(CHECK)]);
  });

  it('does nothing more without a position fix', async () => {
    app.platform.position.next('none');
    await view('DONE');
    expect(app.ctx.stack.top.name).toBe('home');
    expect(http().to(INVITE)).toEqual([]);
    expect(alerts()).toEqual([]);
    expect(app.ctx.net.busy.shown).toBe(false);
    expect(camera().released).toEqual(['blob:http://localhost/photo-1']);
  });

  it('sends the plate as edited between "DONE" and the fix', async () => {
    app.platform.position.next('hold');
    await view('DONE');
    type(field(), 'OTHER 9');
    app.platform.position.release();
    await app.settle();
    expect(new URLSearchParams(http().to(INVITE)[0]?.body).get('plate')).toBe('OTHER9');
  });
});
