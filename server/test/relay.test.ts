import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_NOTIFICATION_TEXT } from '../src/customers/relay.ts';
import { addCustomer, partnerPost, putJob, serverTest, signedInPartner } from './helpers.ts';

const t = serverTest({ partners: { pat: 'pat@example.com' }, customers: { carla: { plate: 'SDM 123' } } });
beforeEach(async () => {
  await t.app.db
    .updateTable('partners')
    .set({ name: 'Pat <i>Partner</i>' })
    .where('id', '=', t.pat.id)
    .execute();
});

const relay = (fields: Record<string, string>, who = t.pat) =>
  partnerPost(t.app, 'send_push_notification.php', { partner_id: String(who.id), ...fields }, who.cookie);

/**
 * Sorted by id so that the rows can be compared with the order in which they were relayed.
 */
const notifications = () =>
  t.app.db
    .selectFrom('notifications')
    .select(['customer_id', 'partner_id', 'mode', 'message'])
    .orderBy('id')
    .execute();

describe('send_push_notification.php', () => {
  it('words a notification per mode for the customer on the current job, found by a normalised plate', async () => {
    await putJob(t.app, t.pat.id, t.carla, 'invite-pending');
    const sent: Record<string, string>[] = [
      { plate: 'sdm123', mode: 'invitation' },
      { plate: 'SDM123', mode: 'accept' },
      { plate: ' sdm 1 2 3 ', mode: 'message-sent', msg: 'Pat: I am at the door' },
      { plate: 'SDM 123', type: '1', mode: 'cancel' },
    ];
    for (const fields of sent) expect((await relay(fields)).body).toBe('success');
    expect(await notifications()).toEqual([
      {
        customer_id: t.carla,
        partner_id: t.pat.id,
        mode: 'invitation',
        message: 'Pat <i>Partner</i> invites you to a car wash. Open Sudmark to accept or decline.',
      },
      expect.objectContaining({
        mode: 'accept',
        message: 'Pat <i>Partner</i> accepted your order and is on the way.',
      }),
      expect.objectContaining({ mode: 'message-sent', message: 'Pat: I am at the door' }),
      expect.objectContaining({ mode: 'cancel', message: 'Pat <i>Partner</i> cancelled the car wash.' }),
    ]);
  });

  it('reaches the customer of the job the partner ended last, for fifteen minutes', async () => {
    await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    const cancel = await partnerPost(
      t.app,
      'cancel.php',
      { partner_id: String(t.pat.id), client_id: String(t.carla) },
      t.pat.cookie,
    );
    expect(cancel.body).toBe('success');
    t.clock.advance(14 * 60_000);
    expect((await relay({ plate: 'SDM123', type: '2', mode: 'cancel' })).body).toBe('success');
    t.clock.advance(2 * 60_000);
    expect((await relay({ plate: 'SDM123', mode: 'finish' })).body).toBe('nothing');
    expect((await notifications()).map((n) => n.mode)).toEqual(['cancel']);
  });

  it('records the finish of a job once, however often it is told', async () => {
    const jobId = await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    await t.app.db
      .updateTable('jobs')
      .set({ state: 'finished', ended_at: t.clock.now() })
      .where('id', '=', jobId)
      .execute();
    for (let i = 0; i < 2; i++)
      expect((await relay({ plate: 'SDM123', mode: 'finish' })).body).toBe('success');
    expect((await notifications()).map((n) => n.mode)).toEqual(['finish']);
  });

  it('records nothing for a customer on no job of this partner', async () => {
    const sam = await signedInPartner(t.app, 'sam@example.com');
    const ben = await addCustomer(t.app, { plate: 'SDM456' });
    await putJob(t.app, sam.id, t.carla, 'invite-accepted');
    await putJob(t.app, t.pat.id, ben, 'invite-accepted');
    // Carla is Sam's customer; a plate of no car reaches nobody.
    expect((await relay({ plate: 'SDM123', mode: 'message-sent', msg: 'Pat: hello' })).body).toBe('nothing');
    expect((await relay({ plate: 'NOPE99', mode: 'accept' })).body).toBe('nothing');
    expect(await notifications()).toEqual([]);
  });

  it('caps the chat text of a notification', async () => {
    await putJob(t.app, t.pat.id, t.carla, 'invite-accepted');
    const long = `Pat: ${'😀'.repeat(MAX_NOTIFICATION_TEXT)}`;
    expect((await relay({ plate: 'SDM123', mode: 'message-sent', msg: long })).body).toBe('success');
    const [n] = await notifications();
    expect([...(n?.message ?? '')]).toHaveLength(MAX_NOTIFICATION_TEXT);
    expect(n?.message.endsWith('😀…')).toBe(true);
  });

  it.each([
    ['an unknown mode', { plate: 'SDM123', mode: 'shout' }],
    ['a chat notification without its text', { plate: 'SDM123', mode: 'message-sent' }],
    ['no plate', { mode: 'accept' }],
  ])('answers error for %s and records nothing', async (_case, fields) => {
    await putJob(t.app, t.pat.id, t.carla, 'invite-accepted');
    expect((await relay(fields)).body).toBe('error');
    expect(await notifications()).toEqual([]);
  });

  it("answers 403 for another partner's id", async () => {
    const sam = await signedInPartner(t.app, 'sam@example.com');
    await putJob(t.app, t.pat.id, t.carla, 'invite-accepted');
    const res = await relay({ plate: 'SDM123', mode: 'accept' }, { id: t.pat.id, cookie: sam.cookie });
    expect(res.statusCode).toBe(403);
    expect(await notifications()).toEqual([]);
  });
});
