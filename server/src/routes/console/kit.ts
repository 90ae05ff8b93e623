import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { CustomersTable } from '../../db/schema.ts';
import type { Job } from '../../jobs/jobs.ts';
import type { Service } from '../../jobs/services.ts';
import type { Html } from './html.ts';

/**
 * How the console is put together, so that a feature adds its blocks and actions in a file of
 * its own and names them in the lists of `index.ts`.
 *
 * A page is a list of blocks. Each block is drawn by the server and sent whole; the page's
 * script fetches the page again every few seconds and swaps each block whose markup changed,
 * except one the person is typing in. An action is a form post answered with an `Outcome`,
 * which the page shows in its status line without leaving the page, so a refused form keeps
 * what was typed.
 */

/** What an action did, in words for the person at the console. */
export interface Outcome {
  ok: boolean;
  text: string;
  /** A page to go to next (a new customer's own page), inside the console. */
  location?: string;
}

export const done = (text: string, location?: string): Outcome => ({
  ok: true,
  text,
  ...(location ? { location } : {}),
});
export const refused = (text: string): Outcome => ({ ok: false, text });

/** A form post's fields; check boxes repeat. */
export type FormLists = ReadonlyMap<string, readonly string[]>;

/** The first value of a form field, trimmed; '' when missing. */
export const one = (form: FormLists, name: string) => (form.get(name)?.[0] ?? '').trim();

export interface PartnerItem {
  id: number;
  email: string;
  name: string;
  /** 1 when approved, 0 while held. */
  approved: number;
}

/** What every block and action of a customer's page may need, read once per request. */
export interface CustomerContext {
  app: FastifyInstance;
  id: number;
  customer: Selectable<CustomersTable>;
  car: { plate: string; make: string; model: string } | null;
  /** The customer's current job, an open order included. */
  job: Job | undefined;
  partners: readonly PartnerItem[];
  catalogue: readonly Service[];
  now: () => number;
  /** The page's query string: which page of a long list it shows. */
  query: Readonly<Record<string, unknown>>;
}

/** A block of a page, drawn anew for every request of the page. */
export interface Block<C> {
  /** Names the block among the page's blocks; the script swaps blocks by it. */
  key: string;
  render(ctx: C): Html | Promise<Html>;
}

export type CustomerBlock = Block<CustomerContext>;

export interface HomeContext {
  app: FastifyInstance;
  partners: readonly PartnerItem[];
  now: () => number;
}

export type HomeBlock = Block<HomeContext>;

/** A form post on a customer's page: `POST /console/customers/:id/<name>`. */
export type CustomerAction = (ctx: CustomerContext, form: FormLists) => Promise<Outcome>;

/** A form post on the home page: `POST /console/<name>`. */
export type HomeAction = (ctx: HomeContext, form: FormLists) => Promise<Outcome>;
