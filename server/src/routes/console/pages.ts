/*
 * Builds the console's HTML pages: a shared layout, the home page with its lists and forms, and
 * the blocks that show a customer's details, notifications and payments. A page function hands its
 * blocks and one context to `layout`, which renders them and wraps each in an element marked with
 * its key. Some blocks draw straight from the context, while others run a query from `reads.ts`
 * through `app.db`. The lists share `table`, and `cardWords` words the card on file for both the
 * customer list and the details.
 */
import { dateStamp } from '../../shared/dates.ts';
import { dollars } from '../../jobs/services.ts';
import { stateInfo } from '../../jobs/states.ts';
import { DECLINE_PREFIX } from '../../payments/simulated.ts';
import { html, Html } from './html.ts';
import type { Block, CustomerBlock, HomeBlock, Outcome } from './kit.ts';
import { customerRows, newestNotifications, newestPayments } from './reads.ts';

/**
 * A console page: its blocks, each in an element the script swaps by key, and the status line
 * that shows an action's outcome (only the fallback without the script draws one here).
 */
async function layout<C>(
  title: string,
  top: Html,
  blocks: readonly Block<C>[],
  ctx: C,
  outcome: Outcome | null,
): Promise<string> {
  // The blocks render side by side, so none may count on another having finished. Results keep the
  // order of `blocks`, which lets `drawn[i]` be paired with its key below, and one block that
  // rejects fails the whole page.
  const drawn = await Promise.all(blocks.map((b) => b.render(ctx)));
  // With no outcome the status line is still drawn, hidden and empty, so the script has an element
  // to write a later outcome into. `.markup` at the end takes the finished string out of the
  // `Html` value.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <link rel="stylesheet" href="/console/console.css" />
        <script src="/console/console.js" defer></script>
      </head>
      <body>
        <header>
          <div class="inner">
            <a href="/console/">Sudmark customer console</a>
            <span id="live-state" class="offline" hidden>The server cannot be reached: retrying.</span>
          </div>
        </header>
        <main>
          ${top}
          <p
            id="flash"
            class="${outcome ? `flash ${outcome.ok ? 'ok' : 'error'}` : 'flash'}"
            role="status"
            ${outcome ? null : html`hidden`}
          >
            ${outcome?.text}
          </p>
          ${blocks.map((b, i) => html`<div data-live="${b.key}">${drawn[i]}</div>`)}
        </main>
      </body>
    </html> `.markup;
}

/**
 * `C` ties the blocks to the context they are drawn with, so a block written for a customer's page
 * cannot be passed here with the home page's context.
 */
export function homePage<C>(blocks: readonly Block<C>[], ctx: C, outcome: Outcome | null): Promise<string> {
  return layout(
    'Customer console',
    html`<h1>Customer console</h1>
      <p class="hint">
        Open each customer in a tab of their own to play several at once: every page follows what the partners
        do by itself.
      </p>`,
    blocks,
    ctx,
    outcome,
  );
}

/**
 * The name leads the title, so that tabs opened for several customers can be told apart.
 */
export function customerPage<C>(
  name: string,
  blocks: readonly Block<C>[],
  ctx: C,
  outcome: Outcome | null,
): Promise<string> {
  return layout(
    `${name} · Customer console`,
    html`<p><a href="/console/">All customers</a></p>
      <h1>${name}</h1>`,
    blocks,
    ctx,
    outcome,
  );
}

/** The card on file in words. */
export function cardWords(c: {
  card_token: string | null;
  card_kind: string | null;
  card_last4: string | null;
}): string {
  // The token alone decides whether there is a card; kind and last digits merely word it.
  if (c.card_token === null) return 'No card on file';
  // Either part may be missing: kind 'visa' with '1234' gives 'visa ending 1234', and two nulls
  // give 'card ending ????'.
  const card = `${c.card_kind ?? 'card'} ending ${c.card_last4 ?? '????'}`;
  // The prefix on the token marks a card that the simulated payments decline, and the note lets
  // the person at the console pick such a customer on purpose.
  return c.card_token.startsWith(DECLINE_PREFIX) ? `${card} (declines)` : card;
}

/** A table with its head, or a line that says it is empty. */
function table(id: string, heads: readonly string[], rows: readonly Html[]): Html {
  // The head is drawn even without rows, and the line saying so stands below the table. Each row
  // must bring its cells in the order of `heads`, as nothing here matches them up.
  return html`<div class="table-wrap">
      <table id="${id}">
        <thead>
          <tr>
            ${heads.map((h) => html`<th>${h}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>
    </div>
    ${rows.length ? null : html`<p class="empty">None yet.</p>`}`;
}

/** The customers with their car, card, free washes and current job. */
export const customerList: HomeBlock = {
  key: 'customers',
  async render({ app }) {
    // The query left-joins the current job, so a customer without one still has a row, with null
    // for state and partner.
    const rows = await customerRows(app.db);
    // A null state never reaches `stateInfo`; it leads to 'none' in the last column. A job with no
    // partner yet shows its state's words alone, otherwise the partner's name follows after a
    // comma.
    return html`<section aria-labelledby="customers-title">
      <h2 id="customers-title">Customers</h2>
      ${table(
        'customers',
        ['Customer', 'Card', 'Free washes', 'Current job'],
        rows.map((c) => {
          const state = c.state === null ? undefined : stateInfo(c.state);
          return html`<tr>
            <td>
              <a class="customer" href="${`/console/customers/${c.id}`}"
                >${c.name} <span class="plate">${c.plate ?? ''}</span></a
              >
            </td>
            <td class="card">${cardWords(c)}</td>
            <td class="free-washes">${c.free_washes}</td>
            <td class="job">${state ? [state.words, c.partner ? `, ${c.partner}` : ''] : 'none'}</td>
          </tr>`;
        }),
      )}
    </section>`;
  },
};

/** The forms that add a customer or a partner. */
export const newPeople: HomeBlock = {
  key: 'new',
  // `required` and `maxlength` are enforced by the browser, so the actions behind these forms
  // cannot count on them. The card choice is posted as 'ok', 'decline' or 'none'.
  render: () =>
    html`<div class="grid">
      <form id="new-customer" class="card" method="post" action="/console/customers">
        <h2>New customer</h2>
        <label>Name <input type="text" name="name" required maxlength="80" autocomplete="off" /></label>
        <label>Plate <input type="text" name="plate" required maxlength="12" autocomplete="off" /></label>
        <label>Make <input type="text" name="make" required maxlength="40" autocomplete="off" /></label>
        <label>Model <input type="text" name="model" required maxlength="40" autocomplete="off" /></label>
        <label
          >Card
          <select name="card">
            <option value="ok">A card that pays</option>
            <option value="decline">A card that is declined</option>
            <option value="none">No card</option>
          </select>
        </label>
        <button type="submit">Create customer</button>
      </form>
      <form id="new-partner" class="card" method="post" action="/console/partners">
        <h2>New partner</h2>
        <label>E-mail <input type="email" name="email" required maxlength="254" autocomplete="off" /></label>
        <label>Name <input type="text" name="name" required maxlength="80" autocomplete="off" /></label>
        <button type="submit">Create partner</button>
        <p class="empty">The partner signs in with the demo password.</p>
      </form>
    </div>`,
};

/** Approved or held, and the button that changes it. */
function partnerStanding(p: { email: string; approved: number }): Html {
  // The column is a number, 1 for approved; any other value is drawn as held.
  const approved = p.approved === 1;
  // The form posts the standing wanted, not a bare toggle: an approved partner's button sends '0'.
  // A page that is out of date therefore still asks for what its button said. The partner is named
  // by e-mail.
  return html`${approved ? 'Approved' : 'Held until approved'}
    <form method="post" action="/console/partner-standing">
      <input type="hidden" name="email" value="${p.email}" />
      <input type="hidden" name="approved" value="${approved ? '0' : '1'}" />
      <button type="submit" class="${approved ? 'quiet' : ''}">${approved ? 'Suspend' : 'Approve'}</button>
    </form>`;
}

/**
 * Needs no query of its own: the partners come with the context, and the rows keep that order.
 */
export const partnerList: HomeBlock = {
  key: 'partners',
  render: ({ partners }) =>
    html`<section aria-labelledby="partners-title">
      <h2 id="partners-title">Partners</h2>
      ${table(
        'partners',
        ['Name', 'E-mail', 'Standing'],
        partners.map(
          (p) =>
            html`<tr>
              <td>${p.name}</td>
              <td>${p.email}</td>
              <td class="standing">${partnerStanding(p)}</td>
            </tr>`,
        ),
      )}
    </section>`,
};

/** The customer's car, card and free washes. */
export const customerDetails: CustomerBlock = {
  key: 'customer',
  // A customer without a car has a null `car`, shown as 'none'. The phone is tested with `||`, so
  // an empty string reads as 'none' just like null, whereas a count of 0 free washes is printed as
  // it is.
  render: ({ customer, car }) =>
    html`<section id="customer">
      <h2>Customer</h2>
      <dl>
        <dt>Car</dt>
        <dd class="car">
          ${car ? html`<span class="plate">${car.plate}</span> ${car.make} ${car.model}` : 'none'}
        </dd>
        <dt>Card</dt>
        <dd class="card">${cardWords(customer)}</dd>
        <dt>Free washes</dt>
        <dd class="free-washes">${customer.free_washes}</dd>
        <dt>Phone</dt>
        <dd>${customer.phone || 'none'}</dd>
      </dl>
    </section>`,
};

/** How many rows of a history the page shows, newest first. */
const NEWEST_ROWS = 50;

/** What the relay sent the customer. */
export const notificationList: CustomerBlock = {
  key: 'notifications',
  async render({ app, id }) {
    // The limit goes into the query, so older rows are never loaded. Rows with the same time are
    // ordered by id, which keeps their order steady from one refresh to the next; a shifting order
    // would make the script swap the block for no reason.
    const rows = await newestNotifications(app.db, id, NEWEST_ROWS);
    return html`<section aria-labelledby="notifications-title">
      <h2 id="notifications-title">Notifications</h2>
      ${table(
        'notifications',
        ['Time', 'Mode', 'Message'],
        rows.map(
          (n) =>
            html`<tr>
              <td>${dateStamp(n.created_at)}</td>
              <td>${n.mode}</td>
              <td class="message">${n.message}</td>
            </tr>`,
        ),
      )}
    </section>`;
  },
};

/** What the customer's card was charged. */
export const paymentList: CustomerBlock = {
  key: 'payments',
  // Unlike `customerDetails`, this queries the database at each render, so a charge made since the
  // last refresh shows up without an action on the page.
  async render({ app, id }) {
    const rows = await newestPayments(app.db, id, NEWEST_ROWS);
    // The card is worded from what the payment row stored, not from the card now on file, so a
    // later change of card leaves the history as it was. A row without a card kind gets an empty
    // cell. The amount is kept in cents and turned into text by `dollars`.
    return html`<section aria-labelledby="payments-title">
      <h2 id="payments-title">Payments</h2>
      ${table(
        'payments',
        ['Time', 'Partner', 'Amount', 'Outcome', 'Card'],
        rows.map(
          (p) =>
            html`<tr>
              <td>${dateStamp(p.created_at)}</td>
              <td>${p.name}</td>
              <td>${dollars(p.amount_cents)}</td>
              <td>${p.outcome}</td>
              <td>${p.card_kind ? `${p.card_kind} ending ${p.card_last4 ?? '????'}` : ''}</td>
            </tr>`,
        ),
      )}
    </section>`;
  },
};
