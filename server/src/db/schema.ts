import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch (server clock) unless a name says otherwise. */

export interface PartnersTable {
  id: Generated<number>;
  /** The address as the partner registered it. */
  email: string;
  /** `email` as addresses are compared (`normaliseEmail`); unique, used for every look-up. */
  email_norm: string;
  name: string;
  /** `scrypt$N$r$p$salt$hash`. */
  password_hash: string;
  /** A mailed temporary password, valid beside `password_hash` until it expires. */
  temp_password_hash: string | null;
  temp_password_expires_at: number | null;
  /** Input of the remember secret; a new value invalidates the old secret. */
  remember_nonce: string;
  /** Path of the profile picture below the public origin, or "". */
  photo: string;
  birthdate: string;
  state: string;
  city: string;
  phone: string;
  /** The device's date stamp of the last sign-in, as sent. */
  last_sign_in_date: string | null;
  last_sign_in_at: number | null;
  password_changed_at: number;
  created_at: number;
  /** The partner's last known position, in decimal degrees, from the last one the app sent. */
  lat: number | null;
  lng: number | null;
  position_at: number | null;
  /** 1 once the service has approved the partner; 0 while held (new or suspended): no orders, invitations or customers. */
  approved: Generated<number>;
}

export interface SessionsTable {
  /** SHA-256 of the cookie value, hex. The value itself is never stored. */
  token_hash: string;
  partner_id: number;
  created_at: number;
  last_seen_at: number;
  /** The partner's `remember_nonce` when the session started: a password change ends it. */
  credential: Generated<string>;
}

export interface CustomersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** Lower-cased `email`, or null for a customer without one. */
  email_norm: string | null;
  phone: string;
  photo: string;
  /** The payment gateway's token of the card on file; null when there is none. */
  card_token: string | null;
  /** The card gateway's id of the customer, whose saved payment method `card_token` names; null if none. */
  gateway_customer: Generated<string | null>;
  /** Card brand, e.g. "visa"; null when there is no card. */
  card_kind: string | null;
  card_last4: string | null;
  /** Washes the customer gets free of charge; each finish uses one up. */
  free_washes: Generated<number>;
  created_at: number;
  /** 1 while the customer's own app is online: only then can an invitation reach them. */
  online: Generated<number>;
  /** Where the customer was last seen (an order, an invitation), in decimal degrees. */
  lat: number | null;
  lng: number | null;
  position_at: number | null;
}

export interface CarsTable {
  id: Generated<number>;
  customer_id: number;
  /** The plate as entered. */
  plate: string;
  /** Upper-cased `plate` without white space; unique. */
  plate_norm: string;
  make: string;
  model: string;
  photo: string;
  created_at: number;
}

export interface ServicesTable {
  /** 1 to 10: service `id` answers to flag `id - 1` of a job. */
  id: number;
  name: string;
  price_cents: number;
}

export interface JobsTable {
  id: Generated<number>;
  /** Null only while the job is an open order that no partner has taken. */
  partner_id: number | null;
  customer_id: number;
  car_id: number;
  /** A `JobMode` (src/jobs/states.ts). */
  mode: string;
  /** A `JobState` (src/jobs/states.ts); moved only through the job machine. */
  state: string;
  /** Ten characters "0" or "1", flag i for service i + 1. */
  services: string;
  /** Where the car is, as the customer wrote it. */
  address: Generated<string>;
  lat: number | null;
  lng: number | null;
  created_at: number;
  updated_at: number;
  /** When the job was finished or closed; null while it lasts. */
  ended_at: number | null;
  /** When the customer turned the invitation down; null otherwise. Nothing of the partner's reaches the customer after it. */
  rejected_at: Generated<number | null>;
  /** An invitation's photo of the car: a file name in the invitation upload folder. */
  invite_photo: string | null;
}

export interface JobPhotosTable {
  job_id: number;
  /** 1 front, 2 side, 3 back. */
  slot: number;
  /** File name in the process upload folder, made by the server. */
  file: string;
  bytes: number;
  uploaded_at: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  job_id: number;
  customer_id: number;
  partner_id: number;
  /** The job's total; for a free wash what it would have cost. */
  amount_cents: number;
  /** "charged", "free" (a free-wash credit, nothing charged) or "declined" (an attempt). */
  outcome: string;
  card_kind: string | null;
  card_last4: string | null;
  /** The gateway's reference of a charge. */
  gateway_ref: string | null;
  /** The partner device's date stamp of the finish, as sent. */
  device_date: string;
  created_at: number;
  /** The gateway's reference of the refund of a charge whose job was called off meanwhile. */
  refund_ref: Generated<string | null>;
  refunded_at: Generated<number | null>;
}

export interface TipsTable {
  id: Generated<number>;
  job_id: number;
  customer_id: number;
  /** The partner of the job. */
  partner_id: number;
  amount_cents: number;
  /** "charged", or "declined" (an attempt; the customer may try again). */
  outcome: string;
  card_kind: string | null;
  card_last4: string | null;
  /** The gateway's reference of a charge. */
  gateway_ref: string | null;
  created_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  customer_id: number;
  partner_id: number;
  job_id: number | null;
  /** The relay's mode: "message-sent", "accept", "invitation", "cancel", "finish". */
  mode: string;
  /** The text as the customer sees it. */
  message: string;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  partner_id: number;
  customer_id: number;
  /** Who wrote it: "partner" or "customer". */
  sender: string;
  text: string;
  /** The message's time as shown: the partner device's date stamp, or the server's for the customer. */
  date: string;
  created_at: number;
}

export interface PushRegistrationsTable {
  /** One registration per partner: the device that signed in last. */
  partner_id: number;
  /** The platform's token, or for "web" an id of `push_channels`; unique. */
  push_id: string;
  /** "android", "ios" or "web". */
  type: string;
  registered_at: number;
}

export interface PushChannelsTable {
  /** A random id the server gave a browser's event-stream channel. */
  id: string;
  partner_id: number;
  created_at: number;
}

export interface PushNotificationsTable {
  /** Also the event id on a web channel: increasing, so a reconnect asks for what follows. */
  id: Generated<number>;
  partner_id: number;
  job_id: number | null;
  /** The registration it went to; null when the partner had none. */
  push_id: string | null;
  type: string | null;
  /** The notification's kind ("request", "message", ...). */
  image: string;
  message: string;
  /** "queued", "streamed", "sent", "failed", "undeliverable" or "no-device". */
  outcome: string;
  /** Why it failed or could not be delivered. */
  detail: string | null;
  created_at: number;
}

/** A charge of the simulated payment gateway; the same key never charges twice. */
export interface GatewayChargesTable {
  idempotency_key: string;
  reference: string;
  card_token: string;
  amount_cents: number;
  currency: string;
  description: string;
  created_at: number;
  /** "charged" or "declined". */
  outcome: Generated<string>;
  /** The reference of the charge's refund, once refunded. */
  refund_ref: Generated<string | null>;
  refunded_at: Generated<number | null>;
}

/** A charge, or its refund, asked of the gateway whose outcome is not recorded yet. */
export interface ChargeIntentsTable {
  /** The key the gateway is asked with, every time until the outcome is recorded. */
  idempotency_key: string;
  /** "finish" (the job's payment) or "tip". */
  purpose: string;
  job_id: number;
  customer_id: number;
  partner_id: number;
  amount_cents: number;
  card_token: string;
  card_kind: string | null;
  card_last4: string | null;
  description: string;
  created_at: number;
  /** "charge", or "refund" (the charge was made for a job that no longer wanted it). */
  action: Generated<string>;
  /** A refund's charge: the gateway's reference of it. */
  charge_ref: Generated<string | null>;
  /** A finish's device date stamp, as sent. */
  device_date: Generated<string | null>;
  /** Settling it is claimed by a process until then (ms since the epoch). */
  claimed_until: Generated<number>;
}

/** A rate limit's state for one key, kept in the database when several processes share it. */
export interface RateLimitsTable {
  name: string;
  key: string;
  /** JSON, as the limit keeps it. */
  state: string;
  /** ms since the epoch after which the state no longer matters. */
  expires_at: number;
}

export interface Database {
  partners: PartnersTable;
  sessions: SessionsTable;
  customers: CustomersTable;
  cars: CarsTable;
  services: ServicesTable;
  jobs: JobsTable;
  job_photos: JobPhotosTable;
  payments: PaymentsTable;
  notifications: NotificationsTable;
  tips: TipsTable;
  messages: MessagesTable;
  push_registrations: PushRegistrationsTable;
  push_channels: PushChannelsTable;
  push_notifications: PushNotificationsTable;
  gateway_charges: GatewayChargesTable;
  rate_limits: RateLimitsTable;
  charge_intents: ChargeIntentsTable;
}
