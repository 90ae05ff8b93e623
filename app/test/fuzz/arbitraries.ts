import fc from 'fast-check';
import { FakeHttp } from '../../platform/fakes';
import type { HttpReply } from '../../platform';

/**
 * Generated server replies for the app's reply handlers: bodies of the right shape with fields
 * missing, extra or of the wrong type; bodies of the wrong kind; bodies that are no JSON at all;
 * HTTP errors and dropped connections. Text fields carry markup and script, and huge strings.
 */

/** What the fake server answers: a reply, or a connection that drops. */
export type Answer = HttpReply | 'network-error';

/** Every element a payload would create carries this id, so that one rendered is found. */
export const EVIL_ID = 'fz-evil';
/** A payload that ran sets this property of the window. */
export const RAN = '__fuzzRan';

/** Markup and script that must reach the screen as text, never as elements. */
export const PAYLOADS = [
  `<script id="${EVIL_ID}">window.${RAN}=1</script>`,
  `<img id="${EVIL_ID}" src="x" onerror="window.${RAN}=1">`,
  `"><svg id="${EVIL_ID}" onload="window.${RAN}=1"></svg>`,
  `'><iframe id="${EVIL_ID}" srcdoc="<script>parent.${RAN}=1</script>"></iframe>`,
  `<a id="${EVIL_ID}" href="javascript:window.${RAN}=1">tap</a>`,
  `<b id="${EVIL_ID}" onclick="window.${RAN}=1">bold</b>`,
  `<style id="${EVIL_ID}">*{display:none}</style>`,
  `</div><div id="${EVIL_ID}" onmouseover="window.${RAN}=1">`,
  `{{constructor.constructor('window.${RAN}=1')()}}`,
  `\u202e<img id="${EVIL_ID}" src=x onerror=window.${RAN}=1>\u0000`,
] as const;

/** A text with a payload somewhere in it. */
export const markup: fc.Arbitrary<string> = fc
  .tuple(fc.string({ maxLength: 8 }), fc.constantFrom(...PAYLOADS), fc.string({ maxLength: 8 }))
  .map(([a, p, b]) => a + p + b);

/** A string far longer than any field holds (up to 200,000 characters). */
export const huge: fc.Arbitrary<string> = fc
  .tuple(fc.constantFrom('x', 'é', '😀', '<b>', ' ', '\n'), fc.integer({ min: 10_000, max: 200_000 }))
  .map(([unit, n]) => unit.repeat(Math.ceil(n / unit.length)));

/** Text as a server might send it: ordinary, odd Unicode, empty, markup, huge. */
export const text: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', ' ', '\n', 'null', 'undefined', '0', '-1', 'NaN', '[object Object]'),
  },
  { weight: 4, arbitrary: markup },
  { weight: 1, arbitrary: huge },
);

/** Any JSON value, nested a little. */
export const json: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 });

/** A value where the server should have sent text: text, or any other JSON type. */
export const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 5, arbitrary: text },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.boolean(), fc.constant(null)) },
  { weight: 1, arbitrary: json },
);

/** An id: usually a number or numeric text, sometimes anything at all. */
export const id: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: -2, max: 100_000 }) },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 999 }).map(String) },
  { weight: 1, arbitrary: value },
);

/** A list of service flags: ten of them, or too few, too many, or of odd types. */
export const flags: fc.Arbitrary<unknown> = fc.oneof(
  fc.array(fc.constantFrom(0, 1, '1', '0', ' 1 ', '1.0', 'x', null, true, 2), {
    minLength: 10,
    maxLength: 10,
  }),
  fc.array(fc.constantFrom(0, 1, '1'), { maxLength: 14 }),
  value,
);

/** A coordinate: a number, numeric text, or anything. */
export const coordinate: fc.Arbitrary<unknown> = fc.oneof(
  fc.double({ min: -90, max: 90, noNaN: true }),
  fc.double({ min: -90, max: 90, noNaN: true }).map(String),
  fc.constantFrom(0, '0', '', 'NaN', 'Infinity', 1e308, -1e308, null),
  value,
);

/** The words a text endpoint knows, and words close to them that it must not take for them. */
export function word(known: readonly string[]): fc.Arbitrary<string> {
  const near = fc
    .tuple(fc.constantFrom(...known), fc.constantFrom('\n', ' ', '\r\n', '.', '"'))
    .chain(([w, extra]) =>
      fc.constantFrom(
        w + extra,
        extra + w,
        w.toUpperCase(),
        w.slice(0, -1),
        `"${w}"`,
        JSON.stringify({ status: w }),
      ),
    );
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...known) },
    { weight: 2, arbitrary: near },
    { weight: 2, arbitrary: text },
  );
}

/**
 * An object reply: every listed field may be missing or of another type, and extra fields come
 * along. `status` is one of the known words, a near miss, or anything.
 */
export function object(
  statuses: readonly string[],
  fields: Record<string, fc.Arbitrary<unknown>>,
): fc.Arbitrary<Record<string, unknown>> {
  const status = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...statuses) },
    { weight: 1, arbitrary: word(statuses) },
    { weight: 1, arbitrary: value },
  );
  return fc
    .tuple(
      fc.record({ status, ...fields }, { requiredKeys: ['status'] }),
      fc.record({ status, ...fields }, { requiredKeys: [] }),
      fc.dictionary(fc.string({ maxLength: 10 }), json, { maxKeys: 3 }),
      fc.boolean(),
    )
    .map(([full, partial, extra, complete]) => ({ ...extra, ...(complete ? full : partial) }));
}

/** A list reply: entries of the shape, mixed with entries of any type. */
export function list(entry: fc.Arbitrary<unknown>, maxLength = 12): fc.Arbitrary<unknown[]> {
  return fc.array(fc.oneof({ weight: 5, arbitrary: entry }, { weight: 1, arbitrary: json }), { maxLength });
}

/** Bodies that are no JSON: cut-off JSON, an HTML error page, nothing, plain words. */
export const notJson: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    '{',
    '[',
    '{"status":',
    '{"status":"success"',
    '<html><body>502 Bad Gateway</body></html>',
    'success',
    'undefined',
    'NaN',
    "{'status':'found'}",
    '[1,2,]',
  ),
  fc
    .json()
    .map((j) => j.slice(0, Math.max(0, j.length - 1)))
    .filter(notParsable),
  markup.filter(notParsable),
);

function notParsable(s: string): boolean {
  try {
    JSON.parse(s);
    return false;
  } catch {
    return true;
  }
}

/** What the app reads from an answer: its JSON when it came with status 200 and parses, else undefined. */
export function replyOf(answer: Answer): unknown {
  if (answer === 'network-error' || answer.status !== 200) return undefined;
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    return undefined;
  }
}

/** An answer that is no reply at all: an HTTP error or a dropped connection. */
export const failure: fc.Arbitrary<Answer> = fc.oneof(
  fc.constant('network-error' as const),
  fc
    .constantFrom(301, 400, 403, 404, 500, 502, 503)
    .chain((status) => text.map((body) => ({ status, text: body }))),
);

/** A JSON endpoint's answer: mostly `shaped`, else the wrong kind, no JSON, or no reply. */
export function jsonAnswer(shaped: fc.Arbitrary<unknown>): fc.Arbitrary<Answer> {
  return fc.oneof(
    { weight: 8, arbitrary: shaped.map((v) => FakeHttp.json(v)) },
    { weight: 2, arbitrary: json.map((v) => FakeHttp.json(v)) },
    { weight: 1, arbitrary: notJson.map((t) => FakeHttp.text(t)) },
    { weight: 1, arbitrary: failure },
  );
}

/** A text endpoint's answer: a word (known or not), or no reply. */
export function textAnswer(known: readonly string[]): fc.Arbitrary<Answer> {
  return fc.oneof(
    { weight: 8, arbitrary: word(known).map((w) => FakeHttp.text(w)) },
    { weight: 1, arbitrary: failure },
  );
}

/** The account record of sign-in and of the account fetch. */
export const account = object(['success', 'fail', 'error'], {
  user_id: id,
  name: value,
  email: value,
  pass: value,
  photo: value,
  birthdate: value,
  state: fc.oneof(fc.constantFrom('Florida', 'Texas', 'Select State', '-1'), value),
  city: fc.oneof(fc.constantFrom('Miami', 'Austin'), value),
  phone: value,
});

/** The current job summary of the job watch. */
export const summary = object(['found', 'nothing'], {
  mode: fc.oneof(fc.constantFrom('invite', 'request'), value),
  status_inv: fc.oneof(fc.constantFrom('pending', 'accepted', 'rejected', 'toString', '__proto__'), value),
  client_id: id,
  client_name: value,
  client_photo: value,
  plate: value,
  date: value,
});

/** The current job record. */
export const jobRecord = object(['found', 'nothing'], {
  client_id: id,
  client_name: value,
  address: value,
  car_plate: value,
  car_make: value,
  car_model: value,
  phone: value,
  car_photo: value,
  service: flags,
});

/** The service catalogue. */
export const catalogue = list(
  fc.record(
    {
      id: fc.oneof(fc.integer({ min: -1, max: 12 }), fc.integer({ min: 1, max: 10 }).map(String), id),
      name: value,
      cost: fc.oneof(
        fc.double({ min: 0, max: 500, noNaN: true }),
        fc.constantFrom('12.50', '$5', 'abc', ''),
        value,
      ),
    },
    { requiredKeys: [] },
  ),
);

/** The open orders of the map. */
export const orders = list(
  fc.record(
    {
      user_id: id,
      lat: coordinate,
      lng: coordinate,
      name: value,
      address: value,
      plate: value,
      make: value,
      model: value,
      phone: value,
      services: value,
      services_array: flags,
    },
    { requiredKeys: [] },
  ),
);

/** A conversation of the chat poll. */
export const conversation = list(
  fc.record(
    {
      id: fc.oneof(fc.integer({ min: 1, max: 40 }), id),
      type: fc.oneof(fc.constantFrom('received', 'sent', 'system', 'Sent'), value),
      message: value,
      name: value,
      date: value,
    },
    { requiredKeys: [] },
  ),
  30,
);

/** An entry of the payments or tips history. */
export const historyEntries = list(
  fc.record({ date: value, payment: value, tip: value, partner_name: value }, { requiredKeys: [] }),
);

/** A notification as a push service might hand it over, well formed or not. */
export const notice: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        image: fc.oneof(
          fc.constantFrom(
            'invitation-rejected',
            'request-canceled',
            'message',
            'accepted',
            'finish',
            'request',
          ),
          fc.constantFrom('hasOwnProperty', 'constructor', '__proto__', 'Message', ''),
          value,
        ),
        message: value,
        additionalData: fc.oneof(
          fc.record({ foreground: fc.oneof(fc.boolean(), value) }, { requiredKeys: [] }),
          json,
        ),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: json },
);
