import { dollars, type Service } from '../../jobs/services.ts';
import { dateStamp } from '../../lib/dates.ts';
import { html, Html } from './html.ts';

/** Outcomes of the console's actions, shown once after the redirect; the query names the code. */
export const FLASH = {
  'customer-created': ['ok', 'Customer created.'],
  'partner-created': ['ok', 'Partner created: they sign in with the demo password.'],
  'job-put': ['ok', 'Job put on the partner.'],
  accepted: ['ok', 'Invitation accepted.'],
  rejected: ['ok', 'Invitation rejected.'],
  cancelled: ['ok', 'Job cancelled.'],
  'partner-busy': ['error', 'That partner already has a current job.'],
  'customer-busy': ['error', 'This customer already has a current job.'],
  'no-partner': ['error', 'There is no partner with that e-mail.'],
  'bad-job': ['error', 'Choose a partner, a kind of job and services from the lists, and give an address.'],
  'bad-customer': ['error', 'Give a name, a plate of 2 to 12 letters or digits, a make and a model.'],
  'plate-taken': ['error', 'A car with that plate is registered already.'],
  'bad-partner': ['error', 'Give an e-mail address and a name.'],
  'email-taken': ['error', 'A partner with that e-mail exists already.'],
  'job-changed': ['error', 'The job changed in the meantime: here is how it stands now.'],
  'not-allowed': ['error', 'That is not possible in the state the job is in.'],
} as const satisfies Record<string, readonly ['ok' | 'error', string]>;

export type FlashCode = keyof typeof FLASH;

export function isFlashCode(value: unknown): value is FlashCode {
  return typeof value === 'string' && Object.hasOwn(FLASH, value);
}

const STYLE = `
:root { --ink: #1d2733; --muted: #5b6876; --line: #d8dee6; --accent: #1769aa; --ok: #1f7a3a; --bad: #b3261e; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #f3f5f8; }
header { background: var(--accent); color: #fff; padding: .75rem 0; }
header a { color: #fff; }
header .inner, main { max-width: 980px; margin: 0 auto; padding: 0 1rem; }
main { padding-block: 1rem; }
h1 { font-size: 1.5rem; margin: .5rem 0 1rem; }
h2 { font-size: 1.15rem; margin: 0 0 .75rem; }
section, form.card { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 1rem; margin: 0 0 1rem; }
.grid { display: grid; gap: 0 1rem; grid-template-columns: repeat(auto-fit, minmax(min(100%, 300px), 1fr)); }
label { display: block; font-weight: 600; font-size: .9rem; margin: 0 0 .65rem; }
input[type=text], input[type=email], select { display: block; width: 100%; margin-top: .25rem; padding: .5rem; font: inherit; font-weight: 400; border: 1px solid #b8c2ce; border-radius: 6px; background: #fff; }
fieldset { border: 1px solid var(--line); border-radius: 6px; margin: 0 0 .75rem; padding: .5rem .75rem; }
legend { font-weight: 600; font-size: .9rem; }
fieldset label { font-weight: 400; display: flex; gap: .5rem; align-items: center; margin: .25rem 0; }
button { font: inherit; padding: .55rem 1rem; border-radius: 6px; border: 0; background: var(--accent); color: #fff; cursor: pointer; }
button.danger { background: var(--bad); }
button.quiet { background: #5b6876; }
.actions { display: flex; flex-wrap: wrap; gap: .5rem; margin-top: .75rem; }
.actions form { margin: 0; }
.flash { padding: .75rem 1rem; border-radius: 6px; margin: 0 0 1rem; font-weight: 600; }
.flash.ok { background: #e3f4e8; color: var(--ok); }
.flash.error { background: #fbe4e2; color: var(--bad); }
ul.customers { list-style: none; padding: 0; margin: 0; }
ul.customers li + li { border-top: 1px solid var(--line); }
ul.customers a { display: flex; justify-content: space-between; gap: 1rem; padding: .6rem .25rem; text-decoration: none; color: var(--accent); }
.plate { font-family: ui-monospace, Menlo, Consolas, monospace; background: #eef2f6; padding: 0 .4rem; border-radius: 4px; color: var(--ink); }
dl { display: grid; grid-template-columns: max-content 1fr; gap: .35rem 1rem; margin: 0; }
dt { color: var(--muted); }
dd { margin: 0; overflow-wrap: anywhere; }
.table-wrap { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: .45rem .5rem; border-bottom: 1px solid var(--line); vertical-align: top; }
th { font-size: .85rem; color: var(--muted); font-weight: 600; }
td.message { overflow-wrap: anywhere; min-width: 12rem; }
.empty { color: var(--muted); margin: 0; }
`;

function layout(title: string, body: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        <header>
          <div class="inner"><a href="/console/">Sudmark customer console</a></div>
        </header>
        <main>${body}</main>
      </body>
    </html> `.markup;
}

function flash(code: FlashCode | null): Html {
  if (code === null) return html``;
  const [kind, text] = FLASH[code];
  return html`<p id="flash" class="${`flash ${kind}`}" role="status">${text}</p>`;
}

export interface CustomerItem {
  id: number;
  name: string;
  plate: string;
}

export interface PartnerItem {
  email: string;
  name: string;
}

export interface HomeView {
  flash: FlashCode | null;
  customers: readonly CustomerItem[];
  partners: readonly PartnerItem[];
}

export function homePage(view: HomeView): string {
  const customers = view.customers.length
    ? html`<ul id="customers" class="customers">
        ${view.customers.map(
          (c) =>
            html`<li>
              <a class="customer" href="${`/console/customers/${c.id}`}"
                >${c.name} <span class="plate">${c.plate}</span></a
              >
            </li>`,
        )}
      </ul>`
    : html`<ul id="customers" class="customers"></ul>
        <p class="empty">No customers yet.</p>`;
  return layout(
    'Customer console',
    html`<h1>Customer console</h1>
      ${flash(view.flash)}
      <section aria-labelledby="customers-title">
        <h2 id="customers-title">Customers</h2>
        ${customers}
      </section>
      <div class="grid">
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
          <label
            >E-mail <input type="email" name="email" required maxlength="254" autocomplete="off"
          /></label>
          <label>Name <input type="text" name="name" required maxlength="80" autocomplete="off" /></label>
          <button type="submit">Create partner</button>
          <p class="empty">The partner signs in with the demo password.</p>
        </form>
      </div>
      <section aria-labelledby="partners-title">
        <h2 id="partners-title">Partners</h2>
        <div class="table-wrap">
          <table id="partners">
            <thead>
              <tr>
                <th>Name</th>
                <th>E-mail</th>
              </tr>
            </thead>
            <tbody>
              ${view.partners.map(
                (p) =>
                  html`<tr>
                    <td>${p.name}</td>
                    <td>${p.email}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>
      </section>`,
  );
}

export interface JobView {
  id: number;
  mode: 'invite' | 'request';
  stateWords: string;
  partnerName: string;
  partnerEmail: string;
  address: string;
  services: readonly Service[];
  totalCents: number;
  /** A pending invitation: the customer may accept or reject it. */
  canAnswer: boolean;
  /** The machine lets the customer cancel the job. */
  canCancel: boolean;
}

export interface NotificationItem {
  at: number;
  mode: string;
  message: string;
}

export interface PaymentItem {
  at: number;
  partnerName: string;
  amountCents: number;
  outcome: string;
  card: string;
}

export interface CustomerView {
  flash: FlashCode | null;
  id: number;
  name: string;
  phone: string;
  car: { plate: string; make: string; model: string } | null;
  card: string;
  freeWashes: number;
  job: JobView | null;
  partners: readonly PartnerItem[];
  defaultPartner: string;
  catalogue: readonly Service[];
  defaultAddress: string;
  notifications: readonly NotificationItem[];
  payments: readonly PaymentItem[];
}

function jobSection(view: CustomerView): Html {
  const job = view.job;
  if (!job)
    return html`<section id="job">
      <h2>Current job</h2>
      <p class="empty">No current job</p>
    </section>`;
  const action = (path: string, label: string, kind: string) =>
    html`<form method="post" action="${`/console/customers/${view.id}/${path}`}">
      <input type="hidden" name="job" value="${job.id}" /><button type="submit" class="${kind}">
        ${label}
      </button>
    </form>`;
  return html`<section id="job">
    <h2>Current job</h2>
    <dl>
      <dt>Kind</dt>
      <dd class="mode">${job.mode === 'invite' ? 'Invitation (invite)' : 'Order (request)'}</dd>
      <dt>State</dt>
      <dd class="state">${job.stateWords}</dd>
      <dt>Partner</dt>
      <dd class="partner">${job.partnerName} (${job.partnerEmail})</dd>
      <dt>Address</dt>
      <dd>${job.address}</dd>
      <dt>Services</dt>
      <dd class="services">${job.services.length ? job.services.map((s) => s.name).join(', ') : 'none'}</dd>
      <dt>Total</dt>
      <dd class="total">${dollars(job.totalCents)}</dd>
    </dl>
    <div class="actions">
      ${job.canAnswer ? [action('accept', 'Accept invitation', ''), action('reject', 'Reject invitation', 'quiet')] : null}
      ${job.canCancel ? action('cancel', 'Cancel job', 'danger') : null}
    </div>
  </section>`;
}

function putJobForm(view: CustomerView): Html {
  return html`<form id="put-job" class="card" method="post" action="${`/console/customers/${view.id}/jobs`}">
    <h2>Put a job on a partner</h2>
    <div class="grid">
      <label
        >Partner
        <select name="partner">
          ${view.partners.map(
            (p) =>
              html`<option value="${p.email}" ${p.email === view.defaultPartner ? html` selected` : null}>
                ${p.email}
              </option>`,
          )}
        </select>
      </label>
      <label
        >Kind
        <select name="kind">
          <option value="invite-pending">Invitation, waiting for the customer</option>
          <option value="invite-accepted">Invitation, accepted</option>
          <option value="invite-rejected">Invitation, rejected</option>
          <option value="order-accepted">Order, accepted by the partner</option>
        </select>
      </label>
    </div>
    <label>Address <input type="text" name="address" maxlength="200" value="${view.defaultAddress}" /></label>
    <fieldset>
      <legend>Services</legend>
      <div class="grid">
        ${view.catalogue.map(
          (s) =>
            html`<label
              ><input type="checkbox" name="service" value="${s.id}" /> ${s.name}
              (${dollars(s.priceCents)})</label
            >`,
        )}
      </div>
    </fieldset>
    <button type="submit">Put job on partner</button>
  </form>`;
}

export function customerPage(view: CustomerView): string {
  const car = view.car;
  return layout(
    `${view.name} · Customer console`,
    html`<p><a href="/console/">All customers</a></p>
      <h1>${view.name}</h1>
      ${flash(view.flash)}
      <section id="customer">
        <h2>Customer</h2>
        <dl>
          <dt>Car</dt>
          <dd class="car">
            ${car ? html`<span class="plate">${car.plate}</span> ${car.make} ${car.model}` : 'none'}
          </dd>
          <dt>Card</dt>
          <dd class="card">${view.card}</dd>
          <dt>Free washes</dt>
          <dd class="free-washes">${view.freeWashes}</dd>
          <dt>Phone</dt>
          <dd>${view.phone || 'none'}</dd>
        </dl>
      </section>
      ${jobSection(view)} ${putJobForm(view)}
      <section aria-labelledby="notifications-title">
        <h2 id="notifications-title">Notifications</h2>
        <div class="table-wrap">
          <table id="notifications">
            <thead>
              <tr>
                <th>Time</th>
                <th>Mode</th>
                <th>Message</th>
              </tr>
            </thead>
            <tbody>
              ${view.notifications.map(
                (n) =>
                  html`<tr>
                    <td>${dateStamp(n.at)}</td>
                    <td>${n.mode}</td>
                    <td class="message">${n.message}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>
        ${view.notifications.length ? null : html`<p class="empty">None yet.</p>`}
      </section>
      <section aria-labelledby="payments-title">
        <h2 id="payments-title">Payments</h2>
        <div class="table-wrap">
          <table id="payments">
            <thead>
              <tr>
                <th>Time</th>
                <th>Partner</th>
                <th>Amount</th>
                <th>Outcome</th>
                <th>Card</th>
              </tr>
            </thead>
            <tbody>
              ${view.payments.map(
                (p) =>
                  html`<tr>
                    <td>${dateStamp(p.at)}</td>
                    <td>${p.partnerName}</td>
                    <td>${dollars(p.amountCents)}</td>
                    <td>${p.outcome}</td>
                    <td>${p.card}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>
        ${view.payments.length ? null : html`<p class="empty">None yet.</p>`}
      </section>`,
  );
}
