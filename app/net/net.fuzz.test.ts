/*
 * Generates inputs for the form encoder and the request layer, and holds each result against one
 * reckoned another way. The encoder must write exactly what URLSearchParams writes. For the
 * request layer each run builds its own fake server and net, records the steps in the order they
 * run, and then works out from the raw answer alone which steps were due and with what value.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { FakeHttp, settle } from '../platform/fakes';
import * as gen from '../test/fuzz/arbitraries';
import { FUZZ_TIMEOUT_MS, runs } from '../test/fuzz/checks';
import { createBusy } from './busy';
import { encodeForm } from './encoding';
import type { Progress } from './progress';
import { createNet } from './request';

/** The request layer alone: no thin bar. */
const noProgress: Progress = { begin: () => () => {}, during: (work) => work, shown: false };

/** Any answer at all: a JSON body of any kind, text, no JSON, an HTTP error, a dropped connection. */
const anyAnswer: fc.Arbitrary<gen.Answer> = fc.oneof(
  gen.jsonAnswer(gen.json),
  gen.textAnswer(['success']),
  gen.notJson.map((t) => FakeHttp.text(t)),
  gen.failure,
);

describe('form encoding under generated fields', () => {
  /** Any text: any code points, lone surrogates and the characters the two encoders treat apart. */
  const anyText = fc.string({
    unit: fc.oneof(
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
      fc.constantFrom('\ud800', '\udfff', ' ', '+', '%', '&', '=', "!'()~*-._", '\u00e9'),
    ),
  });

  it('writes what URLSearchParams writes, for any names and values', () => {
    fc.assert(
      fc.property(fc.dictionary(anyText, anyText), (fields) => {
        expect(encodeForm(fields)).toBe(new URLSearchParams(Object.entries(fields)).toString());
      }),
      { numRuns: runs(2000) },
    );
  });
});

describe('request layer under generated replies', () => {
  it(
    'ends every request with success or failure, then completion, once each, whatever came back',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          anyAnswer,
          fc.constantFrom('json' as const, 'text' as const),
          fc.boolean(),
          async (answer, kind, throwing) => {
            const http = new FakeHttp().on('system/x.php', answer);
            const net = createNet(http, 'https://api.sudmark.test', createBusy(document), noProgress);
            const seen: string[] = [];
            let handed: unknown;
            const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
            // The cast only picks an overload, since neither takes the union of both kinds; the
            // generated kind is what gets passed at run time.
            net.request('system', 'x.php', {}, kind as 'json', {
              start: () => void seen.push('start'),
              success: (reply) => {
                seen.push('success');
                handed = reply;
                if (throwing) throw new Error('step fault');
              },
              failure: () => void seen.push('failure'),
              completion: () => void seen.push('completion'),
            });
            await settle();
            const faults = logged.mock.calls.length;
            // Restored before the expectations, so that a failing one cannot leave console.error
            // silenced for the runs after it.
            logged.mockRestore();
            // A dropped connection is a plain string without a status, so it is ruled out first.
            // The range is the one accept() uses: 299 succeeds, 300 fails.
            const ok = answer !== 'network-error' && answer.status >= 200 && answer.status < 300;
            let body: unknown = ok ? answer.text : undefined;
            if (ok && kind === 'json') {
              try {
                body = JSON.parse(answer.text);
              } catch {
                // JSON.parse never returns undefined, so undefined can mark an unreadable body,
                // while a body of "null" still counts as a success.
                body = undefined;
              }
            }
            const succeeded = ok && (kind === 'text' || body !== undefined);
            expect(seen).toEqual(['start', succeeded ? 'success' : 'failure', 'completion']);
            if (succeeded) expect(handed).toEqual(body);
            // A step that throws is reported, and runs no failure step after it.
            expect(faults).toBe(succeeded && throwing ? 1 : 0);
          },
        ),
        { numRuns: runs(1500) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
