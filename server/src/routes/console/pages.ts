import { dateStamp } from '../../shared/dates.ts';
import { dollars } from '../../jobs/services.ts';
import { CUSTOMER_CURRENT, stateIn, stateInfo } from '../../jobs/states.ts';
import { DECLINE_PREFIX } from '../../payments/simulated.ts';
import { html, Html } from './html.ts';
import type { Block, CustomerBlock, HomeBlock, Outcome } from './kit.ts';

const STYLE = `
:root { --ink: #1d2733; --muted: #5b6876; --line: #d8dee6; --accent: #1769aa; --ok: #1f7a3a; --bad: #b3261e; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #f3f5f8; }
header { background: var(--accent); color: #fff; padding: .75rem 0; }
header a { color: #fff; }
header .inner, main { max-width: 980px; margin: 0 auto; padding: 0 1rem; }
main { padding-block: 1rem; }
h1 { font-size: 1.5rem; margin: .5rem 0 1rem; overflow-wrap: anywhere; }
h2 { font-size: 1.15rem; margin: 0 0 .75rem; }
section, form.card { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 1rem; margin: 0 0 1rem; }
.grid { display: grid; gap: 0 1rem; grid-template-columns: repeat(auto-fit, minmax(min(100%, 300px), 1fr)); }
label { display: block; font-weight: 600; font-size: .9rem; margin: 0 0 .65rem; }
input[type=text], input[type=email], select, textarea { display: block; width: 100%; margin-top: .25rem; padding: .5rem; font: inherit; font-weight: 400; border: 1px solid #b8c2ce; border-radius: 6px; background: #fff; }
fieldset { border: 1px solid var(--line); border-radius: 6px; margin: 0 0 .75rem; padding: .5rem .75rem; }
legend { font-weight: 600; font-size: .9rem; }
fieldset label { font-weight: 400; display: flex; gap: .5rem; align-items: center; margin: .25rem 0; }
textarea { resize: vertical; }
ol.chat-log { list-style: none; margin: 0 0 .5rem; padding: 0; display: flex; flex-direction: column; gap: .5rem; }
ol.chat-log li { max-width: 80%; padding: .4rem .75rem; border-radius: 12px; background: #eef2f6; overflow-wrap: anywhere; }
ol.chat-log .text { white-space: pre-wrap; }
ol.chat-log li.mine { align-self: flex-end; background: #dbe9f8; }
ol.chat-log .who { display: block; font-size: .8rem; color: var(--muted); }
button { font: inherit; padding: .55rem 1rem; border-radius: 6px; border: 0; background: var(--accent); color: #fff; cursor: pointer; }
button.danger { background: var(--bad); }
button.quiet { background: #5b6876; }
.actions { display: flex; flex-wrap: wrap; gap: .5rem; margin-top: .75rem; }
.actions form { margin: 0; }
.flash { padding: .75rem 1rem; border-radius: 6px; margin: 0 0 1rem; font-weight: 600; position: sticky; top: .5rem; z-index: 1; box-shadow: 0 1px 4px rgb(0 0 0 / 15%); }
.flash.ok { background: #e3f4e8; color: var(--ok); }
.flash.error { background: #fbe4e2; color: var(--bad); }
.flash[hidden] { display: none; }
a.customer { display: inline-flex; flex-wrap: wrap; gap: .25rem .5rem; padding: .3rem 0; color: var(--accent); font-weight: 600; }
header .inner { display: flex; flex-wrap: wrap; justify-content: space-between; gap: .5rem; }
.offline { background: var(--bad); border-radius: 4px; padding: 0 .5rem; }
.hint { color: var(--muted); margin: -.5rem 0 1rem; }
.plate { font-family: ui-monospace, Menlo, Consolas, monospace; background: #eef2f6; padding: 0 .4rem; border-radius: 4px; color: var(--ink); }
dl { display: grid; grid-template-columns: max-content 1fr; gap: .35rem 1rem; margin: 0; }
dt { color: var(--muted); }
dd { margin: 0; overflow-wrap: anywhere; }
.table-wrap { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: .45rem .5rem; border-bottom: 1px solid var(--line); vertical-align: top; overflow-wrap: anywhere; }
th { font-size: .85rem; color: var(--muted); font-weight: 600; }
td.message { min-width: 12rem; }
.empty { color: var(--muted); margin: 0; }
`;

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
  const drawn = await Promise.all(blocks.map((b) => b.render(ctx)));
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new Html(STYLE)}
        </style>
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
  if (c.card_token === null) return 'No card on file';
  const card = `${c.card_kind ?? 'card'} ending ${c.card_last4 ?? '????'}`;
  return c.card_token.startsWith(DECLINE_PREFIX) ? `${card} (declines)` : card;
}

/** A table with its head, or a line that says it is empty. */
function table(id: string, heads: readonly string[], rows: readonly Html[]): Html {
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
    const rows = await app.db
      .selectFrom('customers')
      .leftJoin('jobs', (join) =>
        join.onRef('jobs.customer_id', '=', 'customers.id').on(stateIn('jobs.state', CUSTOMER_CURRENT)),
      )
      .leftJoin('partners', 'partners.id', 'jobs.partner_id')
      .select([
        'customers.id',
        'customers.name',
        'customers.card_token',
        'customers.card_kind',
        'customers.card_last4',
        'customers.free_washes',
        // The first car's plate: one row per customer (a customer has at most one current job).
        (eb) =>
          eb
            .selectFrom('cars')
            .select('cars.plate')
            .whereRef('cars.customer_id', '=', 'customers.id')
            .orderBy('cars.id')
            .limit(1)
            .as('plate'),
        'jobs.state',
        'partners.name as partner',
      ])
      .orderBy('customers.id')
      .execute();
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
  const approved = p.approved === 1;
  return html`${approved ? 'Approved' : 'Held until approved'}
    <form method="post" action="/console/partner-standing">
      <input type="hidden" name="email" value="${p.email}" />
      <input type="hidden" name="approved" value="${approved ? '0' : '1'}" />
      <button type="submit" class="${approved ? 'quiet' : ''}">${approved ? 'Suspend' : 'Approve'}</button>
    </form>`;
}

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
    const rows = await app.db
      .selectFrom('notifications')
      .select(['created_at', 'mode', 'message'])
      .where('customer_id', '=', id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(NEWEST_ROWS)
      .execute();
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
  async render({ app, id }) {
    const rows = await app.db
      .selectFrom('payments')
      .innerJoin('partners', 'partners.id', 'payments.partner_id')
      .select([
        'payments.created_at',
        'payments.amount_cents',
        'payments.outcome',
        'payments.card_kind',
        'payments.card_last4',
        'partners.name',
      ])
      .where('payments.customer_id', '=', id)
      .orderBy('payments.created_at', 'desc')
      .orderBy('payments.id', 'desc')
      .limit(NEWEST_ROWS)
      .execute();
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
