export type { CredentialsPort } from './definitions';
export { WebCryptoCredentials } from './web';
