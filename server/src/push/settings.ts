import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** Where phone notifications go; each service is off unless its settings are all given. */
export interface PushSettings {
  /** Android: FCM, with the service account's JSON file. */
  fcm: { serviceAccountFile: string } | null;
  /** iOS: APNs with a provider token key (.p8). */
  apns: { keyFile: string; keyId: string; teamId: string; topic: string; sandbox: boolean } | null;
  /** The browsers' event streams. */
  streams: StreamSettings;
}

/** How many event streams one process keeps open, and for how long each. */
export interface StreamSettings {
  perChannel: number;
  perPartner: number;
  /** Per client address (not counted for loopback clients unless addresses come from a proxy). */
  perAddress: number;
  /** After this long a stream ends, and the browser comes back naming its last event. */
  maxAgeMs: number;
}

type Env = Readonly<Record<string, string | undefined>>;

const get = (env: Env, name: string) => {
  const v = env[name]?.trim();
  return v ? v : undefined;
};

function count(env: Env, name: string, fallback: number, max: number, fail: (m: string) => never): number {
  const raw = get(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    fail(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** STREAMS_PER_CHANNEL (2), STREAMS_PER_PARTNER (10), STREAMS_PER_ADDRESS (200), STREAM_MAX_SECONDS (600). */
function readStreamSettings(env: Env, fail: (m: string) => never): StreamSettings {
  return {
    perChannel: count(env, 'STREAMS_PER_CHANNEL', 2, 1000, fail),
    perPartner: count(env, 'STREAMS_PER_PARTNER', 10, 10_000, fail),
    perAddress: count(env, 'STREAMS_PER_ADDRESS', 200, 100_000, fail),
    maxAgeMs: count(env, 'STREAM_MAX_SECONDS', 600, 86_400, fail) * 1000,
  };
}

function readable(name: string, path: string, fail: (m: string) => never): string {
  const full = resolve(path);
  try {
    readFileSync(full);
  } catch {
    fail(`${name} names a file that cannot be read: ${full}`);
  }
  return full;
}

/**
 * FCM_SERVICE_ACCOUNT_FILE; APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC (all four or
 * none) and APNS_SANDBOX (1 for development builds); the event streams' caps.
 */
export function readPushSettings(env: Env, fail: (message: string) => never): PushSettings {
  const fcmFile = get(env, 'FCM_SERVICE_ACCOUNT_FILE');
  const apnsNames = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const apnsValues = apnsNames.map((n) => get(env, n));
  const given = apnsValues.filter((v) => v !== undefined).length;
  if (given !== 0 && given !== apnsNames.length) fail(`${apnsNames.join(', ')} must be given together`);
  const [keyFile, keyId, teamId, topic] = apnsValues as string[];
  const sandbox = get(env, 'APNS_SANDBOX');
  if (sandbox !== undefined && sandbox !== '0' && sandbox !== '1') fail('APNS_SANDBOX must be 1 or 0');
  return {
    fcm: fcmFile ? { serviceAccountFile: readable('FCM_SERVICE_ACCOUNT_FILE', fcmFile, fail) } : null,
    apns:
      given && keyFile && keyId && teamId && topic
        ? {
            keyFile: readable('APNS_KEY_FILE', keyFile, fail),
            keyId,
            teamId,
            topic,
            sandbox: sandbox === '1',
          }
        : null,
    streams: readStreamSettings(env, fail),
  };
}
