import { Accounts, type AccountsConfig } from '../accounts/accounts.ts';
import type { PasswordHasher } from '../accounts/passwords.ts';
import { shared } from './define.ts';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
    passwords: PasswordHasher;
  }
}

export type AccountsOptions = Omit<AccountsConfig, 'db'> & Record<string, unknown>;

/** Partner accounts and the password hasher, for every route that reads or changes them. */
export const accountsPlugin = shared<AccountsOptions>('accounts', async (app, opts) => {
  app.decorate('passwords', opts.hasher);
  app.decorate('accounts', new Accounts({ ...opts, db: app.db }));
});
