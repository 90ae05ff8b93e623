import { createPrivateKey, type KeyObject } from 'node:crypto';
import { connect, type ClientHttp2Session } from 'node:http2';
import { signJwt } from './jwt.ts';

/** What a phone notification carries: the kind word, its text and the tray title. */
export interface PhoneNotification {
  image: string;
  message: string;
  title: string;
}

export type SendResult =
  | { ok: true; reference: string }
  /** `gone`: the service says the token is no longer valid, so the registration is dropped. */
  | { ok: false; reason: string; gone: boolean };

/** A push service for one phone platform. */
export interface PushSender {
  send(token: string, notification: PhoneNotification): Promise<SendResult>;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One HTTPS POST; the senders need nothing else of the network, so a test gives a fake. */
export interface HttpTransport {
  post(url: string, headers: Record<string, string>, body: string): Promise<HttpAnswer>;
}

/** HTTP/1.1 or HTTP/2 as fetch negotiates it (FCM and Google's token endpoint accept both). */
export const fetchTransport: HttpTransport = {
  async post(url, headers, body) {
    const res = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(15_000) });
    return { status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
  },
};

/** HTTP/2, which APNs requires; one session per origin, opened again when it ends. */
export function http2Transport(): HttpTransport & { close(): void } {
  const sessions = new Map<string, ClientHttp2Session>();
  const session = (origin: string) => {
    let s = sessions.get(origin);
    if (!s || s.closed || s.destroyed) {
      s = connect(origin);
      s.on('error', () => sessions.delete(origin));
      s.on('close', () => sessions.delete(origin));
      s.setTimeout(10 * 60_000, () => s?.close());
      sessions.set(origin, s);
    }
    return s;
  };
  return {
    post(url, headers, body) {
      const u = new URL(url);
      return new Promise((resolve, reject) => {
        const req = session(u.origin).request({
          ':method': 'POST',
          ':path': `${u.pathname}${u.search}`,
          ...headers,
        });
        req.setTimeout(15_000, () => req.close());
        let status = 0;
        const answerHeaders: Record<string, string> = {};
        const chunks: Buffer[] = [];
        req.on('response', (h) => {
          status = Number(h[':status']);
          for (const [k, v] of Object.entries(h)) if (!k.startsWith(':')) answerHeaders[k] = String(v);
        });
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () =>
          status
            ? resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks).toString() })
            : reject(new Error('no answer')),
        );
        req.on('error', reject);
        req.end(body);
      });
    },
    close() {
      for (const s of sessions.values()) s.close();
      sessions.clear();
    },
  };
}

/** The reason an error body names (FCM's `error.status` / details, APNs' `reason`), else the status. */
function reasonOf(answer: HttpAnswer): string {
  try {
    const body = JSON.parse(answer.body) as {
      reason?: string;
      error?: { status?: string; details?: Array<{ errorCode?: string }> };
    };
    return (
      body.reason ??
      body.error?.details?.find((d) => d.errorCode)?.errorCode ??
      body.error?.status ??
      `HTTP ${answer.status}`
    );
  } catch {
    return `HTTP ${answer.status}`;
  }
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/** Checks a service account's JSON: the fields FCM's sender needs. */
export function readServiceAccount(json: string): ServiceAccount {
  const sa = JSON.parse(json) as Partial<ServiceAccount>;
  if (!sa.project_id || !sa.client_email || !sa.private_key) {
    throw new Error('the service account file lacks project_id, client_email or private_key');
  }
  return sa as ServiceAccount;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Tokens FCM no longer knows. */
const FCM_GONE = new Set(['UNREGISTERED', 'INVALID_ARGUMENT', 'SENDER_ID_MISMATCH']);

/** Android through FCM's HTTP v1 API, with an OAuth token from the service account. */
export class FcmSender implements PushSender {
  readonly #account: ServiceAccount;
  readonly #key: KeyObject;
  #token?: { value: string; until: number };

  constructor(
    account: ServiceAccount,
    private readonly http: HttpTransport = fetchTransport,
    private readonly now: () => number = Date.now,
  ) {
    this.#account = account;
    this.#key = createPrivateKey(account.private_key);
  }

  async #accessToken(): Promise<string> {
    const t = this.now();
    if (this.#token && this.#token.until > t + 60_000) return this.#token.value;
    const aud = this.#account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const iat = Math.floor(t / 1000);
    const assertion = signJwt('RS256', this.#key, {
      iss: this.#account.client_email,
      scope: FCM_SCOPE,
      aud,
      iat,
      exp: iat + 3600,
    });
    const answer = await this.http.post(
      aud,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    );
    const body =
      answer.status === 200
        ? (JSON.parse(answer.body) as { access_token?: string; expires_in?: number })
        : {};
    if (!body.access_token) throw new Error(`token endpoint answered ${reasonOf(answer)}`);
    this.#token = { value: body.access_token, until: t + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  async send(token: string, n: PhoneNotification): Promise<SendResult> {
    let bearer: string;
    try {
      bearer = await this.#accessToken();
    } catch (err) {
      return { ok: false, reason: (err as Error).message, gone: false };
    }
    const message = {
      message: {
        token,
        notification: { title: n.title, body: n.message },
        // What the app reads: the kind and the text.
        data: { image: n.image, message: n.message },
        android: { priority: 'HIGH', notification: { icon: 'icon', sound: 'default' } },
      },
    };
    const answer = await this.http.post(
      `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.#account.project_id)}/messages:send`,
      { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
      JSON.stringify(message),
    );
    if (answer.status === 200) {
      const name = (JSON.parse(answer.body) as { name?: string }).name ?? '';
      return { ok: true, reference: name };
    }
    if (answer.status === 401) this.#token = undefined;
    const reason = reasonOf(answer);
    return { ok: false, reason, gone: answer.status === 404 || FCM_GONE.has(reason) };
  }
}

export interface ApnsKey {
  /** The .p8 key's PEM text. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  sandbox: boolean;
}

/** Tokens APNs no longer knows. */
const APNS_GONE = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);
/** APNs wants a provider token renewed within an hour, and not more often than every 20 minutes. */
const APNS_TOKEN_MS = 40 * 60_000;

/** iOS through APNs over HTTP/2 with a provider token (ES256). */
export class ApnsSender implements PushSender {
  readonly #key: KeyObject;
  #token?: { value: string; at: number };

  constructor(
    private readonly config: ApnsKey,
    private readonly http: HttpTransport,
    private readonly now: () => number = Date.now,
  ) {
    this.#key = createPrivateKey(config.key);
  }

  #providerToken(): string {
    const t = this.now();
    if (!this.#token || t - this.#token.at > APNS_TOKEN_MS) {
      const value = signJwt(
        'ES256',
        this.#key,
        { iss: this.config.teamId, iat: Math.floor(t / 1000) },
        { kid: this.config.keyId },
      );
      this.#token = { value, at: t };
    }
    return this.#token.value;
  }

  async send(token: string, n: PhoneNotification): Promise<SendResult> {
    if (!/^[0-9a-fA-F]{16,200}$/.test(token)) return { ok: false, reason: 'BadDeviceToken', gone: true };
    const host = this.config.sandbox ? 'https://api.sandbox.push.apple.com' : 'https://api.push.apple.com';
    const answer = await this.http.post(
      `${host}/3/device/${token}`,
      {
        authorization: `bearer ${this.#providerToken()}`,
        'apns-topic': this.config.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      },
      // Keys beside `aps` reach the app as the notification's data.
      JSON.stringify({
        aps: { alert: { title: n.title, body: n.message }, sound: 'default' },
        image: n.image,
        message: n.message,
      }),
    );
    if (answer.status === 200) return { ok: true, reference: answer.headers['apns-id'] ?? '' };
    const reason = reasonOf(answer);
    if (reason === 'ExpiredProviderToken') this.#token = undefined;
    return { ok: false, reason, gone: answer.status === 410 || APNS_GONE.has(reason) };
  }
}
