/*
 * Sends photo uploads to the process endpoint through the app's `inject` and checks three things
 * after each: the reply, the files on disk and the state of the job. `photo` builds the query for
 * a slot, `upload` sends it with a multipart body, and `putJob` first brings a job to the state a
 * test needs. Accepted uploads have to store one file per slot and start the process; refused ones
 * have to leave the directory empty and the job as it was.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PutKind } from '../src/jobs/machine.ts';
import { addCustomer, jobState, JPEG, multipart, putJob, serverTest, signedInPartner } from './helpers.ts';

const t = serverTest({
  dataDir: 'sudmark-uploads-',
  partners: { pat: 'pat@example.com' },
  customers: { carla: { plate: 'SDM123' } },
});

const processDir = () => join(t.dir, 'uploads', 'process');
/**
 * A directory that does not exist yet counts as empty, so a refused upload passes whether or not
 * the directory was made. The names are sorted because `readdir` promises no order.
 */
const storedFiles = async () => (await readdir(processDir()).catch(() => [])).sort();

/**
 * An empty `cookie` sends no cookie header at all. Leaving the argument out, or passing undefined,
 * signs the request in as pat.
 */
function upload(query: Record<string, string> | string, body = multipart(JPEG), cookie = t.pat.cookie) {
  // A string goes into the URL as it is, which allows a query that names the same parameter twice;
  // a record cannot hold a key twice.
  const search = typeof query === 'string' ? query : new URLSearchParams(query).toString();
  return t.app.inject({
    method: 'POST',
    url: `/golf/app-server/partner_client/upload_photos_process.php?${search}`,
    headers: { ...body.headers, ...(cookie ? { cookie } : {}) },
    payload: body.payload,
  });
}

/**
 * A function, so that the ids are read from `t` when a request is built, not when the file loads.
 */
const photo = (slot: string, clientId = t.carla) => ({
  partner_id: String(t.pat.id),
  client_id: String(clientId),
  img_number: slot,
});

describe('upload_photos_process.php', () => {
  it('stores each slot under a name of its own, replaces a slot, and starts the process', async () => {
    const job = await putJob(t.app, t.pat.id, t.carla, 'invite-accepted');
    const first = await upload(photo('1'));
    expect(first.statusCode).toBe(200);
    expect(first.body).toBe('success');
    // The first photo is enough to move the job on; the later uploads must leave it in this state.
    expect(await jobState(t.app, job)).toBe('in_process');

    // Still begins as a JPEG but has other bytes than the first picture, so the file's content
    // tells which upload of slot 2 was kept.
    const second = Buffer.concat([JPEG, Buffer.from('second')]);
    expect((await upload(photo('2'))).body).toBe('success');
    expect((await upload(photo('2'), multipart(second))).body).toBe('success');
    // Three uploads leave two files, because slot 2 was sent twice and the later picture took the
    // place of the earlier one. The photo count below must agree: 2, not 3.
    expect(await storedFiles()).toEqual([`job-${job}-1.jpg`, `job-${job}-2.jpg`]);
    expect(await readFile(join(processDir(), `job-${job}-2.jpg`))).toEqual(second);
    expect(await t.app.jobs.photoCount(t.app.db, job)).toBe(2);
    expect(await jobState(t.app, job)).toBe('in_process');
  });

  it('takes the photo as a phone’s native HTTP stack writes the part', async () => {
    const job = await putJob(t.app, t.pat.id, t.carla, 'invite-accepted');
    // As Capacitor's Android and iOS code write a FormData file part: a header more, a UUID boundary.
    const boundary = '8a1c3f52-0c0e-4b8e-9d1e-3f2a1b4c5d6e';
    // Joined as buffers because the picture's bytes would not survive a trip through a UTF-8
    // string. The empty line after the part's headers and the line break before the closing
    // boundary belong to the multipart format, not to the picture, so the stored file must equal
    // `JPEG` exactly.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_1.jpg"\r\n` +
          'Content-Type: image/jpeg\r\nContent-Transfer-Encoding: binary\r\n\r\n',
      ),
      JPEG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    expect((await upload(photo('1'), { payload, headers })).body).toBe('success');
    expect(await readFile(join(processDir(), `job-${job}-1.jpg`))).toEqual(JPEG);
  });

  // The table is built while the tests are collected, so every request is wrapped in a function
  // and sent only inside its test, once the job exists. The oversized picture has a valid JPEG
  // start followed by 10 * 1024 * 1024 zero bytes, which puts it over the limit by the length of
  // `JPEG` and leaves its size as the reason for the 413.
  it.each<[string, () => Promise<{ statusCode: number }>, number]>([
    ['no session', () => upload(photo('1'), multipart(JPEG), ''), 403],
    ["another partner's id", () => upload({ ...photo('1'), partner_id: '999' }), 403],
    ['img_number 0', () => upload(photo('0')), 400],
    ['img_number 4', () => upload(photo('4')), 400],
    ['img_number 1.0', () => upload(photo('1.0')), 400],
    ['a malformed client_id', () => upload({ ...photo('1'), client_id: '1; drop table jobs' }), 400],
    ['a repeated parameter', () => upload(`${new URLSearchParams(photo('1'))}&img_number=2`), 400],
    ['bytes that are no JPEG', () => upload(photo('1'), multipart(Buffer.from('GIF89a not a jpeg'))), 415],
    [
      'JPEG start bytes before HTML',
      () =>
        upload(photo('1'), multipart(Buffer.from('\xff\xd8\xff<html><script>alert(1)</script>', 'latin1'))),
      415,
    ],
    [
      'a PNG sent as image/jpeg',
      () => upload(photo('1'), multipart(Buffer.from([0x89, 0x50, 0x4e, 0x47]))),
      415,
    ],
    ['a part of another name', () => upload(photo('1'), multipart(JPEG, 'picture')), 400],
    ['two file parts', () => upload(photo('1'), multipart(JPEG, 'file', 'image/jpeg', 2)), 400],
    [
      'a body cut short',
      () => {
        // The headers still announce the boundary, but the payload stops after 60 bytes, before
        // the closing boundary arrives.
        const body = multipart(JPEG);
        return upload(photo('1'), { ...body, payload: body.payload.subarray(0, 60) });
      },
      400,
    ],
    [
      'a form instead of a file',
      () =>
        upload(photo('1'), {
          payload: Buffer.from('file=abc'),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
      415,
    ],
    [
      'a picture over 10 MB',
      () => upload(photo('1'), multipart(Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]))),
      413,
    ],
  ])('refuses %s and stores nothing', async (_case, send, status) => {
    // Without a job the endpoint answers 409, so one is put first to let each row reach the status
    // it is about.
    const job = await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    expect((await send()).statusCode).toBe(status);
    expect(await storedFiles()).toEqual([]);
    expect(await t.app.jobs.photoCount(t.app.db, job)).toBe(0);
    expect(await jobState(t.app, job)).toBe('order_accepted');
  });

  it.each<[string, PutKind, string | null, 'carla' | 'other']>([
    ['a pending invitation', 'invite-pending', null, 'carla'],
    ['a rejected invitation', 'invite-rejected', null, 'carla'],
    ['a cancelled order', 'order-accepted', 'order_cancelled', 'carla'],
    ['another customer than the job', 'order-accepted', null, 'other'],
  ])('answers 409 for %s and stores nothing', async (_case, kind, state, who) => {
    const other = await addCustomer(t.app, { plate: 'OTHER1' });
    const job = await putJob(t.app, t.pat.id, t.carla, kind);
    // Written straight to the row, since the job is first put as an accepted order and cancelled
    // afterwards. Rows with a null `state` keep what `putJob` gave them.
    if (state) await t.app.db.updateTable('jobs').set({ state }).where('id', '=', job).execute();
    // The rows start from different states, so the test compares with the state read just before
    // the upload instead of a fixed name.
    const before = await jobState(t.app, job);
    const res = await upload(photo('1', who === 'carla' ? t.carla : other));
    expect(res.statusCode).toBe(409);
    expect(await storedFiles()).toEqual([]);
    expect(await jobState(t.app, job)).toBe(before);
  });

  it("answers 409 with no job at all, and for another partner's job", async () => {
    expect((await upload(photo('1'))).statusCode).toBe(409);
    // Carla now has an accepted job, but with sam. The upload still goes out with pat's id and
    // cookie, so the 409 shows that the job must belong to the partner who sends the photo, not
    // just to the customer.
    const sam = await signedInPartner(t.app, 'sam@example.com');
    await putJob(t.app, sam.id, t.carla, 'order-accepted');
    expect((await upload(photo('1'))).statusCode).toBe(409);
    expect(await storedFiles()).toEqual([]);
  });
});
