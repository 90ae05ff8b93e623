/*
 * Pins down with fixed examples what goes over the wire and which steps a caller sees. The first
 * groups check the pure helpers and the busy overlay directly. The request and relay groups put a
 * fake server behind createNet, send one request, let the pending promises run with settle(), and
 * then read the recorded URL, body or file and the log of steps. Nothing after the start step may
 * be expected before that wait.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, settle } from '../platform/fakes';
import { createBusy } from './busy';
import { addZero, getDate } from './date';
import { encodeForm, fileNameOf, plainNumber } from './encoding';
import { sendRelay, type RelayNotice } from './relay';
import type { Progress } from './progress';
import { createNet } from './request';
import { initialState } from '../state';
import { AUTH, INVITE, RECOVERY, RELAY, WATCH } from '../test/endpoints';

/** The request layer alone: no thin bar. */
const noProgress: Progress = { begin: () => () => {}, during: (work) => work, shown: false };

describe('form encoding', () => {
  it('keeps field order, sends blanks as "+", numbers in shortest form and missing values empty', () => {
    expect(
      encodeForm({ z: 'a b', a: 17.5, m: undefined, n: null, k: 'x&y=z', date: '2026-03-03 09:05:07' }),
    ).toBe('z=a+b&a=17.5&m=&n=&k=x%26y%3Dz&date=2026-03-03+09%3A05%3A07');
  });

  // The exponent cases go through the digit shifting in plainNumber: 1.5e-7 has digits "15" and
  // exponent -7, so six zeros follow "0." before them; -2.5e22 has "25" padded to 23 digits behind
  // its sign.
  it.each([
    [20 + 5, '25'],
    [10 + 15.5, '25.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e22, '-25000000000000000000000'],
  ])('writes %s as %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
    // Reading the text back must give the same double, so no digit may be lost by leaving the
    // exponent form.
    expect(Number(text)).toBe(n);
  });

  it.each([
    ['file:///data/user/0/cache/IMG_1.jpg', 'IMG_1.jpg'],
    ['blob:http://localhost/abc-123', 'abc-123'],
    ['photo.jpg', 'photo.jpg'],
  ])('names the file of %s %s', (address, name) => expect(fileNameOf(address)).toBe(name));
});

describe('date stamp', () => {
  // Date counts months from 0, so the 2 here is March and getDate has to add one.
  it.each([
    [new Date(2026, 2, 3, 9, 5, 7), '2026-03-03 09:05:07'],
    [new Date(2026, 6, 14, 0, 0, 0), '2026-07-14 00:00:00'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
  ])('%s reads %s', (when, stamp) => expect(getDate(when)).toBe(stamp));

  it('pads below 10 only', () => {
    expect([addZero(0), addZero(9), addZero(10), addZero(31)]).toEqual(['00', '09', '10', '31']);
  });
});

describe('busy indicator', () => {
  it('is not counted: three shows, one hide', () => {
    const busy = createBusy(document);
    busy.show();
    busy.show('Uploading photo 2 of 3');
    busy.show();
    expect(busy.shown).toBe(true);
    busy.hide();
    expect(busy.shown).toBe(false);
    // createBusy appends a new overlay on each call, so this looks at all of them in the document
    // and not just the one made here.
    expect(document.querySelectorAll('#busy:not([hidden])')).toHaveLength(0);
  });
});

describe('request', () => {
  let http: FakeHttp;
  let log: string[];
  const steps = () => ({
    start: () => log.push('start'),
    success: (r: unknown) => log.push(`success ${JSON.stringify(r)}`),
    failure: () => log.push('failure'),
    completion: () => log.push('completion'),
  });
  // Built on each call, so it picks up the FakeHttp that beforeEach has just made; request
  // numbering starts anew with it.
  const net = () => createNet(http, 'https://api.sudmark.test', createBusy(document), noProgress);

  beforeEach(() => {
    http = new FakeHttp();
    log = [];
  });

  it('posts to the area and file under the base address and runs start, success, completion', async () => {
    http.on(AUTH, FakeHttp.json({ status: 'fail' }));
    net().request('system', 'auth.php', { a: 1 }, 'json', steps());
    // The start step runs inside request() itself, while the other steps wait for a promise
    // callback, so only "start" can be in the log here.
    expect(log).toEqual(['start']);
    await settle();
    expect(http.sent[0]?.url).toBe('https://api.sudmark.test/golf/app-server/system/auth.php');
    expect(log).toEqual(['start', 'success {"status":"fail"}', 'completion']);
  });

  // The 500 answer carries valid JSON that says "success", to show that the status is judged
  // before the body is parsed. The dead connection takes the other way in, the rejected promise,
  // and still ends with completion.
  it.each([
    ['an HTTP error status', { status: 500, text: '{"status":"success"}' }],
    ['a reply that is not JSON', { status: 200, text: '<html>oops</html>' }],
    ['a dead connection', 'network-error' as const],
  ])('runs the failure step for %s', async (_what, answer) => {
    http.on(WATCH, answer);
    net().request('partner_client', 'get_invitations.php', {}, 'json', steps());
    await settle();
    expect(log).toEqual(['start', 'failure', 'completion']);
  });

  // No trimming happens in the request layer, so a caller that compares a text reply with a word
  // has to allow for the line break itself.
  it('hands a text reply over unchanged, line break and all', async () => {
    http.on(RECOVERY, FakeHttp.text('success\n'));
    const got: string[] = [];
    net().request('system', 'pass_recovery.php', {}, 'text', { success: (t) => got.push(t) });
    await settle();
    expect(got).toEqual(['success\n']);
  });

  it('keeps going when a step throws: the fault is reported, no failure step follows', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    http.on(AUTH, FakeHttp.json({}));
    net().request('system', 'auth.php', {}, 'json', {
      ...steps(),
      // Placed after the spread so that it replaces the logging success step, which is why the
      // expected log has no success entry.
      success: () => {
        throw new Error('boom');
      },
    });
    await settle();
    expect(log).toEqual(['start', 'completion']);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  it('uploads with the query parameters form-encoded and the file named after the last "/"', async () => {
    http.on(INVITE, FakeHttp.text('SDM123'));
    const got: string[] = [];
    // The blank in the name stays as it is, because the name travels with the file; only the query
    // parameters are form-encoded.
    net().upload(
      'file:///cache/IMG 7.jpg',
      'partner_client',
      'upload_photo_push.php',
      { partner_id: 17, plate: 'SDM123', lt: 25.76, ln: -80.19, date: '2026-03-03 09:05:07' },
      { success: (t) => got.push(t), failure: () => got.push('failure') },
    );
    await settle();
    const sent = http.sent[0];
    // Encoded values hold no bare "?", so the part after the first one is the whole query.
    expect(sent?.url.split('?')[1]).toBe(
      'partner_id=17&plate=SDM123&lt=25.76&ln=-80.19&date=2026-03-03+09%3A05%3A07',
    );
    expect(sent?.file).toEqual({ uri: 'file:///cache/IMG 7.jpg', name: 'IMG 7.jpg' });
    expect(got).toEqual(['SDM123']);
  });
});

describe('customer notification relay', () => {
  it.each<[RelayNotice, string]>([
    [
      { mode: 'message-sent', plate: 'SDM 1', msg: 'Dana: on my way' },
      'partner_id=17&plate=SDM+1&mode=message-sent&msg=Dana%3A+on+my+way',
    ],
    [{ mode: 'accept', plate: 'SDM1' }, 'partner_id=17&plate=SDM1&mode=accept'],
    [{ mode: 'cancel', plate: 'SDM1', type: 2 }, 'partner_id=17&plate=SDM1&type=2&mode=cancel'],
    [{ mode: 'finish', plate: 'SDM1' }, 'partner_id=17&plate=SDM1&mode=finish'],
  ])('sends %j with its fields in order', async (notice, body) => {
    // The connection fails on purpose: ended is passed on as the completion step, so it must run
    // even then. No failed step is given, and a missing step is simply skipped.
    const http = new FakeHttp().on(RELAY, 'network-error');
    const busy = createBusy(document);
    const state = { ...initialState(), global: { user_id: 17 } };
    const ended = vi.fn();
    sendRelay(createNet(http, 'https://api.sudmark.test', busy, noProgress), state, notice, { ended });
    await settle();
    expect(http.sent[0]?.body).toBe(body);
    expect(ended).toHaveBeenCalledOnce();
    expect(busy.shown).toBe(false);
  });
});
