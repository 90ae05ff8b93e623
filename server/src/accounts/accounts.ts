import type { Kysely, Selectable } from 'kysely';
import type { Database, PartnersTable } from '../db/schema.ts';
import { cleanEmail, cleanName, normaliseEmail } from '../shared/identity.ts';
import type { HashTurn, PasswordHasher } from './passwords.ts';
import { rememberNonce, rememberSecret, safeEqual } from './remember.ts';

export type Partner = Selectable<PartnersTable>;

/** The account record as the app keeps it (`global`). */
export interface AccountRecord {
  status: 'success';
  user_id: number;
  name: string;
  email: string;
  /** The remember secret, never the password. */
  pass: string;
  photo: string;
  birthdate: string;
  state: string;
  city: string;
  phone: string;
}

export interface NewPartner {
  email: string;
  password: string;
  name: string;
  birthdate?: string;
  state?: string;
  city?: string;
  phone?: string;
  photo?: string;
  /** False: held until the service approves the partner. True unless said otherwise. */
  approved?: boolean;
}

/** How a sign-in's `pass` matched. */
export type Credential = 'remember' | 'password' | 'temporary';

export interface AccountsConfig {
  db: Kysely<Database>;
  hasher: PasswordHasher;
  /** Key of the remember secrets. */
  serverKey: Buffer;
  publicOrigin: string;
  now: () => number;
  /** New registrations are held until the service approves them. */
  approvalRequired: boolean;
}

/** Partner accounts: look-up, the account record, credentials and password changes. */
export class Accounts {
  readonly #c: AccountsConfig;

  constructor(config: AccountsConfig) {
    this.#c = config;
  }

  /** Whether a partner who registers is held until approved. */
  get approvalRequired(): boolean {
    return this.#c.approvalRequired;
  }

  /**
   * Adds a partner. The e-mail and name must have been cleaned (`cleanEmail`, `cleanName`) by
   * the caller. The password's hash takes `turn` in the queue (it rejects with HashQueueFull
   * when too many wait); without one it is the server's own.
   */
  async create(input: NewPartner, turn?: HashTurn): Promise<number> {
    if (cleanEmail(input.email) !== input.email) throw new Error('a partner e-mail must be cleaned first');
    if (cleanName(input.name) !== input.name) throw new Error('a partner name must be cleaned first');
    const t = this.#c.now();
    const row = await this.#c.db
      .insertInto('partners')
      .values({
        email: input.email,
        email_norm: normaliseEmail(input.email),
        name: input.name,
        password_hash: await this.#c.hasher.hash(input.password, turn),
        remember_nonce: rememberNonce(),
        approved: input.approved === false ? 0 : 1,
        photo: input.photo ?? '',
        birthdate: input.birthdate ?? '',
        state: input.state ?? '',
        city: input.city ?? '',
        phone: input.phone ?? '',
        password_changed_at: t,
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  byEmail(email: string): Promise<Partner | undefined> {
    return this.#c.db
      .selectFrom('partners')
      .selectAll()
      .where('email_norm', '=', normaliseEmail(email))
      .executeTakeFirst();
  }

  byId(id: number): Promise<Partner | undefined> {
    return this.#c.db.selectFrom('partners').selectAll().where('id', '=', id).executeTakeFirst();
  }

  rememberSecret(partner: Pick<Partner, 'id' | 'remember_nonce'>): string {
    return rememberSecret(this.#c.serverKey, partner.id, partner.remember_nonce);
  }

  record(partner: Partner): AccountRecord {
    return {
      status: 'success',
      user_id: partner.id,
      name: partner.name,
      email: partner.email,
      pass: this.rememberSecret(partner),
      photo: partner.photo === '' ? '' : new URL(partner.photo, this.#c.publicOrigin).href,
      birthdate: partner.birthdate,
      state: partner.state,
      city: partner.city,
      phone: partner.phone,
    };
  }

  /** True when `pass` is the partner's remember secret: a comparison, no hash. */
  isRememberSecret(partner: Partner, pass: string): boolean {
    return safeEqual(pass, this.rememberSecret(partner));
  }

  /**
   * Which credential `pass` is for the partner: the remember secret, the password, or an
   * unexpired temporary password; null when none. The hashes take `turn` in the queue (they
   * reject with HashQueueFull when too many wait).
   */
  async match(partner: Partner, pass: string, turn?: HashTurn): Promise<Credential | null> {
    if (this.isRememberSecret(partner, pass)) return 'remember';
    if (await this.#c.hasher.verify(pass, partner.password_hash, turn)) return 'password';
    const temp = partner.temp_password_hash;
    const expires = partner.temp_password_expires_at;
    if (temp !== null && expires !== null && this.#c.now() < expires) {
      if (await this.#c.hasher.verify(pass, temp, turn)) return 'temporary';
    }
    return null;
  }

  /** Changes the account's data; a state or city left out stays as it is. */
  async update(
    partnerId: number,
    data: Pick<Partner, 'name' | 'birthdate' | 'email' | 'phone'> & Partial<Pick<Partner, 'state' | 'city'>>,
  ): Promise<void> {
    await this.#c.db
      .updateTable('partners')
      .set({
        name: data.name,
        birthdate: data.birthdate,
        email: data.email,
        email_norm: normaliseEmail(data.email),
        phone: data.phone,
        ...(data.state !== undefined ? { state: data.state } : {}),
        ...(data.city !== undefined ? { city: data.city } : {}),
      })
      .where('id', '=', partnerId)
      .execute();
  }

  /** Sets the profile picture's path; answers the path it replaced ("" for none). */
  async setPhoto(db: Kysely<Database>, partnerId: number, photo: string): Promise<string | undefined> {
    const old = await db
      .selectFrom('partners')
      .select('photo')
      .where('id', '=', partnerId)
      .executeTakeFirst();
    if (!old) return undefined;
    await db.updateTable('partners').set({ photo }).where('id', '=', partnerId).execute();
    return old.photo;
  }

  /**
   * Makes `password` the account's password: drops any temporary one and rotates the remember
   * secret. Answers the new credential, to which a session started now is bound.
   */
  async setPassword(partnerId: number, password: string): Promise<string> {
    return this.setPasswordHash(partnerId, await this.#c.hasher.hash(password));
  }

  /** `setPassword` with the new password's hash made by the caller (`PasswordHasher.hash`). */
  async setPasswordHash(partnerId: number, passwordHash: string): Promise<string> {
    const nonce = rememberNonce();
    await this.#c.db
      .updateTable('partners')
      .set({
        password_hash: passwordHash,
        temp_password_hash: null,
        temp_password_expires_at: null,
        remember_nonce: nonce,
        password_changed_at: this.#c.now(),
      })
      .where('id', '=', partnerId)
      .execute();
    return nonce;
  }

  /**
   * The mailed temporary password becomes the password (old hash dropped, remember secret
   * rotated). Answers the new remember nonce, or null when another request replaced or used
   * the temporary password meanwhile.
   */
  async promoteTemporary(partner: Partner): Promise<string | null> {
    const temp = partner.temp_password_hash;
    if (temp === null) return null;
    const nonce = rememberNonce();
    const result = await this.#c.db
      .updateTable('partners')
      .set({
        password_hash: temp,
        temp_password_hash: null,
        temp_password_expires_at: null,
        remember_nonce: nonce,
        password_changed_at: this.#c.now(),
      })
      .where('id', '=', partner.id)
      .where('temp_password_hash', '=', temp)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n ? nonce : null;
  }

  /** Re-hashes a password stored with an older cost, after it was verified. */
  async upgradeHash(partner: Partner, password: string): Promise<void> {
    if (!this.#c.hasher.needsRehash(partner.password_hash)) return;
    await this.#c.db
      .updateTable('partners')
      .set({ password_hash: await this.#c.hasher.hash(password) })
      .where('id', '=', partner.id)
      .where('password_hash', '=', partner.password_hash)
      .execute();
  }

  /** Stores a temporary password beside the current one, replacing an older unused one. */
  async setTemporary(partnerId: number, password: string, validMs: number, turn?: HashTurn): Promise<void> {
    await this.#c.db
      .updateTable('partners')
      .set({
        temp_password_hash: await this.#c.hasher.hash(password, turn),
        temp_password_expires_at: this.#c.now() + validMs,
      })
      .where('id', '=', partnerId)
      .execute();
  }

  async clearTemporary(partnerId: number): Promise<void> {
    await this.#c.db
      .updateTable('partners')
      .set({ temp_password_hash: null, temp_password_expires_at: null })
      .where('id', '=', partnerId)
      .execute();
  }

  async recordSignIn(partnerId: number, deviceDate: string): Promise<void> {
    await this.#c.db
      .updateTable('partners')
      .set({ last_sign_in_date: deviceDate, last_sign_in_at: this.#c.now() })
      .where('id', '=', partnerId)
      .execute();
  }
}
