import type { HttpPort, HttpReply } from '../platform';
import type { Busy } from './busy';
import type { Progress } from './progress';
import { encodeForm, fileNameOf, type Fields } from './encoding';

export type Area = 'system' | 'partner_client';

/** How an endpoint answers: parsed JSON (object or array) or text handed over as it came. */
export type ReplyKind = 'json' | 'text';

/** The caller's steps of one request; each is optional. */
export interface Steps<R> {
  /** Just before the request is sent. */
  start?(): void;
  /** With the reply once the server has answered. */
  success?(reply: R): void;
  /**
   * When the request could not be completed: no answer, an HTTP error or unreadable JSON.
   * `status` is the HTTP status of the answer, when one came.
   */
  failure?(status?: number): void;
  /** After success or failure, whichever ran. */
  completion?(): void;
}

export interface UploadOutcome {
  success?(text: string): void;
  failure?(): void;
}

export interface Net {
  /** The endpoint's address: base address, "/golf/app-server/", area, "/", file. */
  endpoint(area: Area, file: string): string;
  /** Sends a form-encoded POST; returns at once, the steps run later. */
  request(area: Area, file: string, fields: Fields, kind: 'json', steps: Steps<unknown>): void;
  request(area: Area, file: string, fields: Fields, kind: 'text', steps: Steps<string>): void;
  /** Sends one picture as a multipart upload with its parameters in the query string. */
  upload(address: string, area: Area, file: string, params: Fields, outcome: UploadOutcome): void;
  /**
   * Runs `handler` whenever the server refuses a request sent since the session's last renewal
   * with HTTP 403 (it no longer knows this device's session), with the endpoint's file and the
   * request's number; the request's own failure step runs as for any HTTP error.
   */
  onForbidden(handler: (file: string, sent: number) => void): void;
  /**
   * The session has just been renewed (signed in again, or the password changed, which the
   * server answers with a new session): every request sent until now went with the old one,
   * and a 403 for any of them is old news, told to no `onForbidden` handler.
   */
  sessionRenewed(): void;
  /** Whether request number `n` was sent before the session's last renewal. */
  sentBeforeRenewal(n: number): boolean;
  /** The number of the last request or upload sent: they are numbered 1, 2, 3, ... */
  readonly sent: number;
  readonly busy: Busy;
  /** The thin bar for what a tap waits for where no busy indicator is up. */
  readonly progress: Progress;
}

class ReplyError extends Error {}

function accept(reply: HttpReply, kind: ReplyKind): unknown {
  if (reply.status < 200 || reply.status >= 300) throw new ReplyError(`HTTP ${reply.status}`);
  if (kind === 'text') return reply.text;
  try {
    return JSON.parse(reply.text) as unknown;
  } catch {
    throw new ReplyError('reply is not JSON');
  }
}

/** Runs one step so that a fault in it is reported but never turns into another step. */
function run<A extends unknown[]>(step: ((...a: A) => void) | undefined, ...args: A): void {
  if (!step) return;
  try {
    step(...args);
  } catch (err) {
    console.error(err);
  }
}

const FORBIDDEN = 403;

export function createNet(http: HttpPort, baseAddress: string, busy: Busy, progress: Progress): Net {
  const endpoint = (area: Area, file: string) => `${baseAddress}/golf/app-server/${area}/${file}`;
  let sent = 0;
  /** Requests numbered up to this one went with a session since renewed. */
  let renewedAfter = 0;
  let forbidden: (file: string, sent: number) => void = () => {};

  /**
   * Hands one request's reply on, in the turn it comes: a 403 is told (unless it is old news)
   * before the caller's own steps; then the value, or the failure with the status when an answer
   * came; then `completion`. A poll that changes nothing costs no chain of promises.
   */
  function settle<V>(
    sending: Promise<HttpReply>,
    file: string,
    kind: ReplyKind,
    steps: { success?(value: V): void; failure?(status?: number): void; completion?(): void },
  ): void {
    const number = ++sent;
    const failed = (status?: number) => {
      run(steps.failure, status);
      run(steps.completion);
    };
    sending.then(
      (reply) => {
        if (reply.status === FORBIDDEN && number > renewedAfter) run(forbidden, file, number);
        let value: unknown;
        try {
          value = accept(reply, kind);
        } catch {
          return failed(reply.status);
        }
        run(steps.success, value as V);
        run(steps.completion);
      },
      () => failed(),
    );
  }

  function request(area: Area, file: string, fields: Fields, kind: ReplyKind, steps: Steps<never>): void {
    const body = encodeForm(fields);
    run(steps.start);
    settle(http.postForm(endpoint(area, file), body), file, kind, steps);
  }

  function upload(address: string, area: Area, file: string, params: Fields, outcome: UploadOutcome): void {
    const url = `${endpoint(area, file)}?${encodeForm(params)}`;
    settle(http.upload(url, { uri: address, name: fileNameOf(address) }), file, 'text', outcome);
  }

  return {
    endpoint,
    request: request as Net['request'],
    upload,
    onForbidden: (handler) => void (forbidden = handler),
    sessionRenewed: () => void (renewedAfter = sent),
    sentBeforeRenewal: (n) => n <= renewedAfter,
    get sent() {
      return sent;
    },
    busy,
    progress,
  };
}
