/*
 * Sends broken, fixed and generated requests to the app's routes and checks the replies and what
 * was kept. Each test makes its own world, finds a route's spec by the end of its path and posts
 * through `send`, which also keeps the partner's session cookie current. The round-trip tests
 * write through one route and read back through another. All runs of a property share one world,
 * so each starts from what the run before it left.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { DATE, JPEG, multipart } from './helpers.ts';
import {
  anyText,
  closeWorlds,
  encode,
  GENERATED_MS,
  hostile,
  makeWorld,
  probe,
  S,
  send,
  SPECS,
  type Spec,
  type World,
} from './input-kit.ts';
import { stored } from './stored.ts';

afterEach(closeWorlds);

describe('a body that a route cannot parse', () => {
  it('is answered with the reply of a refusal, never a server error, on every route', async () => {
    const w = await makeWorld();
    const bodies: [string, string][] = [
      ['application/json', '{'],
      ['application/json', '{"__proto__":{"admin":true}}'],
      ['application/xml', '<a/>'],
      ['application/x-www-form-urlencoded', '%%%=%E0%A4%A'],
    ];
    const answers: string[] = [];
    // Specs with a method are GET routes, which `send` gives no body, so only the POST routes are
    // tried.
    for (const spec of SPECS.filter((s) => !s.method)) {
      for (const [type, payload] of bodies) {
        const res = await send(w, spec, {}, { payload, headers: { 'content-type': type } });
        // Failures are collected, not asserted one by one, so a single run names every route and
        // body at fault.
        if (res.statusCode >= 500)
          answers.push(`${spec.path} ${type} ${payload}: ${res.statusCode} ${res.body}`);
      }
    }
    // The order list answered 500 to each: its error reply did not fit its reply schema.
    expect(answers).toEqual([]);
  });
});

describe('requests the generated ones found at fault', () => {
  // The fields are functions of the world because the ids exist only once it has been made.
  it.each([
    [
      // PostgreSQL cannot store it: SQLite kept it, PostgreSQL failed the request.
      'a chat message with U+0000',
      'send_message.php',
      (w: World) => ({
        userA_id: String(w.partner.id),
        userB_id: String(w.customer),
        text: 'a\0b',
        date: DATE,
      }),
      'error',
    ],
    [
      'an invitation refused while the partner has a job (it kept their position)',
      'upload_photo_push.php',
      (w: World) => ({
        partner_id: String(w.partner.id),
        plate: 'INV300',
        lt: '25.76',
        ln: '-80.19',
        date: DATE,
      }),
      'nothing',
    ],
  ])('%s', async (_case, path, fields, reply) => {
    const w = await makeWorld();
    const spec = SPECS.find((s) => s.path.endsWith(path)) as Spec;
    // For an upload, `send` puts the fields in the query, so the body carries the picture.
    const body = spec.upload ? multipart(JPEG) : encode(fields(w), 'form');
    // The snapshot is an argument, so it is taken before the request goes out. Both expected
    // replies count as refusals in `probe`, which then requires tables and files to equal that
    // snapshot.
    const { res } = await probe(w, spec, fields(w), body, await stored(w.t.app, w.dir));
    expect(res.body).toBe(reply);
  });
});

/** Text as a form carries it: a lone surrogate becomes U+FFFD on the way. */
const asSent = (text: string) =>
  text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

/**
 * Text that is stored as it comes: in its composed form, its only blanks single spaces inside
 * (a name's other blanks become those), short enough for every profile field.
 */
const keptText = fc
  .oneof(
    hostile,
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    fc.string({ unit: 'binary', maxLength: 12 }),
  )
  .map((s) => asSent(s).normalize('NFC'))
  .filter((s) => s.trim() === s && !/[^\S ]| {2}/u.test(s) && s !== '' && s.length <= 32);

describe('text that a route keeps', () => {
  it(
    'comes back from the conversation as it was sent',
    async () => {
      const w = await makeWorld();
      const spec = SPECS.find((s) => s.path.endsWith('send_message.php')) as Spec;
      const ids = { userA_id: String(w.partner.id), userB_id: String(w.customer) };
      await fc.assert(
        fc.asyncProperty(fc.oneof(anyText, fc.string({ unit: 'binary', maxLength: 200 })), async (text) => {
          const fields = { ...ids, text, date: DATE };
          const res = await send(w, spec, fields, encode(fields, 'form'));
          if (res.body !== 'success') {
            // A refusal is right only for text that is blank once trimmed or that holds a NUL; any
            // other refused text fails the test.
            expect(asSent(text).trim() === '' || text.includes('\0'), res.body).toBe(true);
            return;
          }
          const read = await send(
            w,
            SPECS.find((s) => s.path.endsWith('get_messages.php')) as Spec,
            ids,
            encode(ids, 'form'),
          );
          // The conversation grows with every run, so the message just sent is the last one.
          // Nothing may be trimmed: ' 1' must come back with its space, while a lone surrogate
          // comes back as U+FFFD.
          expect(read.json<{ message: string }[]>().at(-1)?.message).toBe(asSent(text));
        }),
        { numRuns: 300 },
      );
    },
    GENERATED_MS,
  );

  it(
    'comes back from the account record as the profile sent it',
    async () => {
      const w = await makeWorld();
      const spec = SPECS.find((s) => s.path.endsWith('upd_account.php')) as Spec;
      // These values are already in their stored form, so what is read can be compared directly
      // with what was sent. Control characters can still occur: 'a\0b' passes the filter.
      const profile = fc.record({
        name: keptText,
        birthdate: keptText,
        phone: keptText,
        state: keptText,
        city: keptText,
      });
      await fc.assert(
        fc.asyncProperty(profile, async (p) => {
          // Both addresses are the partner's own, so the account keeps its address through all the
          // runs.
          const fields = {
            user_id: String(w.partner.id),
            mode: '1',
            email: w.partner.email,
            current_email: w.partner.email,
            ...p,
          };
          const res = await send(w, spec, fields, encode(fields, 'form'));
          // The cookie is read from the world after `send`, which may just have replaced it with a
          // renewed one.
          const read = await w.t.app.inject({
            method: 'POST',
            url: `${S}get_account.php`,
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: w.cookie },
            payload: `user_id=${w.partner.id}`,
          });
          const account = read.json<Record<string, string>>();
          // Compares just the five generated fields; the record may hold others.
          if (res.body === 'success') expect(account).toMatchObject(p);
          // Refused only for what no profile field may hold.
          else expect(Object.values(p).some((v) => /\p{Cc}/u.test(v))).toBe(true);
        }),
        { numRuns: 300 },
      );
    },
    GENERATED_MS,
  );

  it(
    'keeps a profile picture byte for byte, served back from its address',
    async () => {
      const w = await makeWorld();
      const spec = SPECS.find((s) => s.path.endsWith('upload_photo.php')) as Spec;
      // Adds 0 to 64 random bytes after the fixture picture, so a server that re-encoded the
      // picture or cut its tail would be caught.
      const trailer = fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.concat([JPEG, Buffer.from(b)]));
      await fc.assert(
        fc.asyncProperty(trailer, async (bytes) => {
          const res = await send(w, spec, { user_id: String(w.partner.id) }, multipart(bytes));
          expect(res.body).toBe('success');
          const account = await w.t.app.inject({
            method: 'POST',
            url: `${S}get_account.php`,
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: w.cookie },
            payload: `user_id=${w.partner.id}`,
          });
          // The account gives a full address, of which `inject` needs just the path. No cookie is
          // sent, so the picture must be served without a session.
          const photo = await w.t.app.inject(new URL(account.json<{ photo: string }>().photo).pathname);
          expect(photo.headers['content-type']).toBe('image/jpeg');
          // `rawPayload` holds the bytes themselves; `body` would decode them as text and spoil
          // the comparison.
          expect(photo.rawPayload.equals(bytes)).toBe(true);
        }),
        { numRuns: 50 },
      );
    },
    GENERATED_MS,
  );
});
