/*
 * Shows a customer's current job on the console and lets the person there act on it: answer an
 * invitation, cancel, or put a new job on a partner. The blocks draw forms whose paths end in a
 * key of `jobActions`, and the action under that key turns the posted fields into an `Outcome`.
 * Both sides lean on the job machine, the blocks to choose which buttons to draw and the actions
 * to settle what happens. Changes run in database transactions, and news of an answer goes out
 * after its transaction has committed.
 */
import { isUniqueViolation } from '../../db/dialect.ts';
import { DEMO_PARTNERS } from '../../demo/seed.ts';
import { isPutKind, nextState, type JobEvent } from '../../jobs/machine.ts';
import { dollars, flagsOf, orderedIds, totalCents } from '../../jobs/services.ts';
import { STATES } from '../../jobs/states.ts';
import { notifyJobEvent } from '../../push/notices.ts';
import { html } from './html.ts';
import { addressAndServices, MAX_ADDRESS, serviceIds } from './job-fields.ts';
import {
  done,
  one,
  refused,
  type CustomerAction,
  type CustomerBlock,
  type CustomerContext,
  type Outcome,
} from './kit.ts';

const JOB_CHANGED = refused('The job changed in the meantime: here is how it stands now.');
/**
 * Serves two cases: a move the machine turns down, and a refused put whose reason has no entry in
 * `PUT_REFUSED`.
 */
const NOT_ALLOWED = refused('That is not possible in the state the job is in.');

/** Why the job machine refused to put a job on a partner. */
const PUT_REFUSED: Record<string, Outcome> = {
  'partner-busy': refused('That partner already has a current job.'),
  'customer-busy': refused('This customer already has a current job.'),
  'no-partner': refused('There is no partner with that e-mail.'),
  'partner-held': refused('That partner is held until approved: approve them in the list of partners first.'),
  'no-car': refused('This customer has no car.'),
};

/** The customer's current job, with the answers the job machine allows the customer. */
export const currentJob: CustomerBlock = {
  key: 'job',
  render({ id, job, partners, catalogue }: CustomerContext) {
    if (!job)
      return html`<section id="job">
        <h2>Current job</h2>
        <p class="empty">No current job</p>
      </section>`;
    // A job without a partner and a partner id absent from the list both give undefined, drawn as
    // 'none yet'.
    const partner = job.partner_id ? partners.find((p) => p.id === job.partner_id) : undefined;
    // Filtering the catalogue by this set lists the names in catalogue order; an ordered id that
    // the catalogue lacks gets no name.
    const ordered = new Set(orderedIds(job.services));
    const services = catalogue.filter((s) => ordered.has(s.id));
    // Each button is a form of its own carrying the id of the job drawn, so `answer` can tell when
    // the page was out of date.
    const action = (path: string, label: string, kind: string) =>
      html`<form method="post" action="${`/console/customers/${id}/${path}`}">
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
        <dd class="state">${STATES[job.state].words}</dd>
        <dt>Partner</dt>
        <dd class="partner">${partner ? `${partner.name} (${partner.email})` : 'none yet'}</dd>
        <dt>Address</dt>
        <dd>${job.address}</dd>
        <dt>Services</dt>
        <dd class="services">${services.length ? services.map((s) => s.name).join(', ') : 'none'}</dd>
        <dt>Total</dt>
        <dd class="total">${dollars(totalCents(job.services, catalogue))}</dd>
      </dl>
      <div class="actions">
        ${
          nextState(job, 'customer-accept') !== null
            ? [action('accept', 'Accept invitation', ''), action('reject', 'Reject invitation', 'quiet')]
            : null
        }
        ${nextState(job, 'customer-cancel') !== null ? action('cancel', 'Cancel job', 'danger') : null}
      </div>
    </section>`;
  },
};

/** The form that puts a job of this customer on a partner, as the partner's side would. */
export const putJobForm: CustomerBlock = {
  key: 'put-job',
  // The partner option's value is the e-mail because `putJob` looks the partner up by it, and the
  // kind values have to be ones `isPutKind` accepts.
  render: ({ id, partners, catalogue }) =>
    html`<form id="put-job" class="card" method="post" action="${`/console/customers/${id}/jobs`}">
      <h2>Put a job on a partner</h2>
      <div class="grid">
        <label
          >Partner
          <select name="partner">
            ${partners.map(
              (p) =>
                html`<option
                  value="${p.email}"
                  ${p.email === DEMO_PARTNERS[0].email ? html` selected` : null}
                >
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
      ${addressAndServices(catalogue)}
      <button type="submit">Put job on partner</button>
    </form>`,
};

const putJob: CustomerAction = async ({ app, id }, form) => {
  const kind = one(form, 'kind');
  const address = one(form, 'address');
  const ids = serviceIds(form);
  // `isPutKind` also narrows the posted string to the type `jobs.put` takes, and null from
  // `serviceIds` refuses the form before any database work.
  if (!isPutKind(kind) || address.length > MAX_ADDRESS || ids === null) {
    return refused('Choose a partner, a kind of job and services from the lists, and give an address.');
  }
  const partner = await app.accounts.byEmail(one(form, 'partner'));
  if (!partner) return PUT_REFUSED['no-partner'] as Outcome;
  // Kept as a function because a failed transaction cannot be continued: calling it again opens a
  // fresh one with fresh checks.
  const put = () =>
    app.db
      .transaction()
      .execute((tx) =>
        app.jobs.put(tx, { partnerId: partner.id, customerId: id, kind, services: flagsOf(ids), address }),
      );
  // A put that raced another past the checks is turned away by a one-current-job index; run
  // again, its checks see the winner and say who is busy.
  const result = await put().catch((err: unknown) => {
    // One retry and no more: a second violation, like any other error, rejects the action.
    if (isUniqueViolation(err)) return put();
    throw err;
  });
  return result.ok ? done('Job put on the partner.') : (PUT_REFUSED[result.reason] ?? NOT_ALLOWED);
};

/** The customer's answer to the job the page showed, as the job machine allows it. */
const answer =
  (event: JobEvent, text: string): CustomerAction =>
  async ({ app, id }, form) => {
    // Text that is no number becomes NaN, which equals no id, so such a post is answered with
    // `JOB_CHANGED`.
    const jobId = Number(one(form, 'job'));
    // Reading the current job and moving it share one transaction, so the job compared with the
    // form is the one handed to `move`.
    const moved = await app.db.transaction().execute(async (tx) => {
      const job = await app.jobs.currentOfCustomer(tx, id);
      // Undefined means another job or none is current, while null from `move` means the machine
      // refused; the two must stay apart because each has its own answer below.
      if (!job || job.id !== jobId) return undefined;
      return app.jobs.move(tx, job, event);
    });
    if (moved === undefined) return JOB_CHANGED;
    if (moved === null) return NOT_ALLOWED;
    // The partner's device hears of it once the move is stored.
    await notifyJobEvent(app, moved, event);
    return done(text);
  };

/**
 * The keys are the last part of the forms' paths, so renaming one means changing the form that
 * posts to it.
 */
export const jobActions: Record<string, CustomerAction> = {
  jobs: putJob,
  accept: answer('customer-accept', 'Invitation accepted.'),
  reject: answer('customer-reject', 'Invitation rejected.'),
  cancel: answer('customer-cancel', 'Job cancelled.'),
};
