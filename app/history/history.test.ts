import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../context';
import { FakeHttp } from '../platform/fakes';
import { ACCOUNT, buildApp, useFakeClock, type Built } from '../test/harness';
import { PAYMENTS, TIPS } from '../test/endpoints';

let app: Built;
beforeEach(() => {
  useFakeClock();
  app = buildApp();
  app.state.global = { ...ACCOUNT };
});

const open = async () => {
  await app.history.openHistory();
  await app.platform.http.flush();
  return app.ctx.stack.top.el;
};
/**
 * Gives one array of cell texts per `tr`, so a table without rows reads as `[]`.
 */
const rows = (page: HTMLElement, id: string) =>
  [...byId(page, id).querySelectorAll('tr')].map((tr) => [...tr.children].map((td) => td.textContent));

describe('history', () => {
  it('fills both tables in the reply order, as text, with "$" before the value as sent', async () => {
    app.platform.http
      .on(
        PAYMENTS,
        FakeHttp.json([
          { date: '2026-12-20 10:00:00', payment: 12.5, partner_name: '<b>Carla</b>' },
          { date: '2026-12-19 09:00:00', payment: '22.00', partner_name: 'Ben' },
          { payment: 7 },
          'not an entry',
        ]),
      )
      .on(TIPS, FakeHttp.json([{ date: '2026-12-20 10:10:00', tip: '3', partner_name: 'Carla' }]));
    const page = await open();
    // The third entry lacks a date and a name, and the fourth is no object: each still gets its
    // row, with empty text for what is missing, which leaves the last amount as "$" alone.
    expect(rows(page, 'payment_table')).toEqual([
      ['2026-12-20 10:00:00', '$12.5', '<b>Carla</b>'],
      ['2026-12-19 09:00:00', '$22.00', 'Ben'],
      ['', '$7', ''],
      ['', '$', ''],
    ]);
    expect(byId(page, 'payment_table').querySelector('b')).toBeNull();
    expect(rows(page, 'tips_table')).toEqual([['2026-12-20 10:10:00', '$3', 'Carla']]);
    expect(app.platform.http.fields(TIPS)).toEqual([['user_id', '17']]);
    expect(app.ctx.net.busy.shown).toBe(false);
  });

  it('asks for the tips only once the payments request has ended, failed or not', async () => {
    // Replies now wait for `flush`, so the moment between the two requests can be looked at.
    app.platform.http.autoReply = false;
    app.platform.http.on(PAYMENTS, 'network-error').on(TIPS, FakeHttp.json([{ tip: 1 }]));
    const opened = app.history.openHistory();
    await vi.waitFor(() => expect(app.platform.http.to(PAYMENTS)).toHaveLength(1));
    await opened;
    expect(app.platform.http.to(TIPS)).toHaveLength(0);
    // This ends the payments request with its error, and its completion sends the tips request;
    // the second flush answers that one.
    await app.platform.http.flush();
    expect(app.platform.http.to(TIPS)).toHaveLength(1);
    await app.platform.http.flush();
    const page = app.ctx.stack.top.el;
    expect([rows(page, 'payment_table'), rows(page, 'tips_table')]).toEqual([[], [['', '$1', '']]]);
    expect(app.platform.dialogs.shown).toEqual([]);
    expect(app.ctx.net.busy.shown).toBe(false);
  });

  it('leaves a table empty for a reply that is not an array, and switches tabs', async () => {
    app.platform.http.on(PAYMENTS, FakeHttp.json({ status: 'error' })).on(TIPS, FakeHttp.json([]));
    const page = await open();
    expect([rows(page, 'payment_table'), rows(page, 'tips_table')]).toEqual([[], []]);
    // Only an answer without entries says there are none.
    expect([byId(page, 'payments_empty').hidden, byId(page, 'tips_empty').hidden]).toEqual([true, false]);
    expect(byId(page, 'tips_empty').textContent).toBe('No tips yet');
    expect([byId(page, 'payments_pane').hidden, byId(page, 'tips_pane').hidden]).toEqual([false, true]);
    (page.querySelector('[aria-controls="tips_pane"]') as HTMLElement).click();
    expect([byId(page, 'payments_pane').hidden, byId(page, 'tips_pane').hidden]).toEqual([true, false]);
  });

  it('shows every entry of a long history, in order, built a part at a time', async () => {
    const many = Array.from({ length: 1234 }, (_, i) => ({ date: `d${i}`, payment: i, partner_name: 'C' }));
    app.platform.http.on(PAYMENTS, FakeHttp.json(many)).on(TIPS, FakeHttp.json([]));
    const page = await open();
    expect(rows(page, 'payment_table').length).toBeLessThan(many.length);
    await vi.runAllTimersAsync();
    const shown = rows(page, 'payment_table');
    expect(shown).toHaveLength(many.length);
    expect([shown[0], shown[1233]]).toEqual([
      ['d0', '$0', 'C'],
      ['d1233', '$1233', 'C'],
    ]);
    expect(byId(page, 'payments_empty').hidden).toBe(true);
  });
});
