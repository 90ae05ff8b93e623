import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch (server clock) unless a name says otherwise. */

export interface PartnersTable {
  id: Generated<number>;
  /** The address as the partner registered it. */
  email: string;
  /** Lower-cased `email`; unique, used for every look-up. */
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
}

export interface SessionsTable {
  /** SHA-256 of the cookie value, hex. The value itself is never stored. */
  token_hash: string;
  partner_id: number;
  created_at: number;
  last_seen_at: number;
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
  /** Card brand, e.g. "visa"; null when there is no card. */
  card_kind: string | null;
  card_last4: string | null;
  created_at: number;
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

export interface Database {
  partners: PartnersTable;
  sessions: SessionsTable;
  customers: CustomersTable;
  cars: CarsTable;
}
