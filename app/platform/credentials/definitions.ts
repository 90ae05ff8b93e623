/** The protected store for the remembered sign-in: a few small text values by key. */
export interface CredentialsPort {
  /** The value, or null when none is stored or it cannot be read. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
