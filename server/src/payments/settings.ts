import { inspect } from 'node:util';
import { isLoopbackHostname } from '../../../shared/settings.ts';

/**
 * A value that must never be logged or shown: it says "[hidden]" when printed, logged or turned
 * into JSON, and gives itself up only to `reveal()`.
 */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return '[hidden]';
  }

  toJSON(): string {
    return '[hidden]';
  }

  [inspect.custom](): string {
    return '[hidden]';
  }
}

/** Which gateway charges the cards on file. */
export type GatewaySettings =
  | { kind: 'simulated' }
  | {
      kind: 'stripe';
      secretKey: Secret;
      /** The API's origin: https://api.stripe.com, or a stand-in of it on this machine. */
      apiUrl: URL;
    };

type Env = Readonly<Record<string, string | undefined>>;

const get = (env: Env, name: string) => {
  const v = env[name]?.trim();
  return v ? v : undefined;
};

/** A secret or restricted key of the API, live or test. */
const SECRET_KEY = /^(sk|rk)_(test|live)_[A-Za-z0-9]{8,247}$/;

export const STRIPE_API_ORIGIN = 'https://api.stripe.com';

/**
 * GATEWAY ("simulated" by default, or "stripe"); with "stripe", STRIPE_SECRET_KEY (required) and
 * STRIPE_API_URL (the API's origin; https, or http for a stand-in on this machine). A key given
 * without GATEWAY=stripe is an error, so that a deployment never believes it charges for real
 * while the simulated gateway answers. No message ever holds the key.
 */
export function readGatewaySettings(env: Env, fail: (message: string) => never): GatewaySettings {
  const kind = get(env, 'GATEWAY') ?? 'simulated';
  const key = get(env, 'STRIPE_SECRET_KEY');
  const rawUrl = get(env, 'STRIPE_API_URL');
  if (kind === 'simulated') {
    if (key !== undefined || rawUrl !== undefined) {
      fail(
        'STRIPE_SECRET_KEY and STRIPE_API_URL are used only with GATEWAY=stripe: set it, or leave them out',
      );
    }
    return { kind };
  }
  if (kind !== 'stripe') fail(`GATEWAY must be "simulated" or "stripe", got "${kind}"`);
  if (key === undefined)
    fail('GATEWAY=stripe needs STRIPE_SECRET_KEY, the API secret key (sk_live_… or sk_test_…)');
  if (!SECRET_KEY.test(key)) {
    fail('STRIPE_SECRET_KEY must be an API secret or restricted key (sk_… or rk_…, then test_ or live_)');
  }
  const raw = rawUrl ?? STRIPE_API_ORIGIN;
  const message = `STRIPE_API_URL must be an origin like ${STRIPE_API_ORIGIN} (https; http only for this machine), got "${raw}"`;
  let apiUrl: URL;
  try {
    apiUrl = new URL(raw);
  } catch {
    return fail(message);
  }
  const bare =
    apiUrl.pathname === '/' && !apiUrl.search && !apiUrl.hash && !apiUrl.username && !apiUrl.password;
  const scheme =
    apiUrl.protocol === 'https:' || (apiUrl.protocol === 'http:' && isLoopbackHostname(apiUrl.hostname));
  if (!bare || !scheme) fail(message);
  return { kind, secretKey: new Secret(key), apiUrl };
}
