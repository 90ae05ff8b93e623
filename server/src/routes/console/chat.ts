/*
 * Shows a customer's exchange with a partner and handles the two forms that belong to it. The
 * blocks render from the context built for each request: one partner lookup feeds both the
 * conversation and the device table, while the message form looks at the current job alone. The
 * message and rating forms post to the two actions at the end, which answer with `done` or
 * `refused`. An unrated job read at render time goes into the rating form as a hidden id, and the
 * action reads it again before any tip is charged.
 */
import { conversationPage, MAX_MESSAGE } from '../../chat/conversation.ts';
import { dollars } from '../../jobs/services.ts';
import { MAX_TIP_CENTS, recordTip } from '../../jobs/tips.ts';
import { dateStamp } from '../../shared/dates.ts';
import { sendCustomerMessage } from '../../chat/customer-messages.ts';
import { notifyRated } from '../../push/notices.ts';
import { html } from './html.ts';
import { done, one, refused, type CustomerAction, type CustomerBlock, type CustomerContext } from './kit.ts';
import { lastPartnerOf, unratedJob } from './reads.ts';

/** How many messages a page of the chat shows: a long conversation is read page by page. */
const CHAT_PAGE = 30;
/** How many of the partner device's notifications the page shows, newest first. */
const DEVICE_ROWS = 20;

/**
 * The partner the customer deals with: the one on the current job, else the one of the job that
 * ended last.
 */
async function partnerOf({ app, id, job }: CustomerContext): Promise<number | null> {
  // A job that no partner has taken yet falls through to the lookup below, so the earlier
  // conversation stays on the page while the new job waits.
  if (job?.partner_id) return job.partner_id;
  return lastPartnerOf(app.db, id);
}

/** A message id from the page's query string, or undefined. */
function idParam(query: Readonly<Record<string, unknown>>, name: string): number | undefined {
  const raw = query[name];
  // At most 15 digits keeps the number under 2^53, so the conversion is exact. Zero, a leading
  // zero, or a parameter given twice (which is not a string) counts as absent, and the newest page
  // is shown.
  return typeof raw === 'string' && /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : undefined;
}

/**
 * The conversation with the partner, as the customer sees it: theirs on the left, the customer's
 * own on the right. The newest page, or the page before `chat_before` or after `chat_after`.
 */
export const chatLog: CustomerBlock = {
  key: 'chat',
  async render(ctx) {
    const partnerId = await partnerOf(ctx);
    // The page script polls with the same query string, so a person reading an older page stays on
    // it.
    const afterId = idParam(ctx.query, 'chat_after');
    // When the address has both parameters, `chat_after` wins, so the two bounds never go to the
    // query together.
    const beforeId = afterId === undefined ? idParam(ctx.query, 'chat_before') : undefined;
    const { entries, earlier, later } =
      partnerId === null
        ? { entries: [], earlier: false, later: false }
        : await conversationPage(ctx.app.db, partnerId, ctx.id, { beforeId, afterId }, CHAT_PAGE);
    const here = `/console/customers/${ctx.id}`;
    // The ids at the two ends of the page become the bounds of the links to its neighbours. On an
    // empty page both are undefined, and neither link is drawn.
    const first = entries[0]?.id;
    const last = entries[entries.length - 1]?.id;
    // Keeps a way back to the newest messages even when a page reached through the address has
    // nothing later.
    const paged = afterId !== undefined || beforeId !== undefined;
    return html`<section id="chat" aria-labelledby="chat-title">
      <h2 id="chat-title">Chat with the partner</h2>
      ${
        earlier && first !== undefined
          ? html`<p>
              <a id="chat-earlier" href="${`${here}?chat_before=${first}#chat`}">Earlier messages</a>
            </p>`
          : null
      }
      ${
        entries.length
          ? html`<ol class="chat-log">
              ${entries.map(
                (e) =>
                  html`<li class="${e.type === 'received' ? 'mine' : 'theirs'}">
                    <span class="who">${e.name} · ${e.date}</span>
                    <span class="text">${e.message}</span>
                  </li>`,
              )}
            </ol>`
          : html`<p class="empty">No messages yet.</p>`
      }
      ${
        later && last !== undefined
          ? html`<p>
              <a id="chat-later" href="${`${here}?chat_after=${last}#chat`}">Later messages</a> ·
              <a id="chat-newest" href="${`${here}#chat`}">Newest messages</a>
            </p>`
          : paged
            ? html`<p><a id="chat-newest" href="${`${here}#chat`}">Newest messages</a></p>`
            : null
      }
    </section>`;
  },
};

/** Writing to the partner of the current job. */
export const chatForm: CustomerBlock = {
  key: 'chat-form',
  render({ id, job }) {
    // No fallback to the last partner here, unlike the log: once the job is over the conversation
    // can still be read, but not written to.
    if (!job?.partner_id)
      return html`<p class="empty" id="chat-closed">The chat opens once a partner has the job.</p>`;
    return html`<form
      id="send-message"
      class="card"
      method="post"
      action="${`/console/customers/${id}/messages`}"
    >
      <label
        >Message to the partner <textarea name="text" rows="2" maxlength="${MAX_MESSAGE}" required></textarea>
      </label>
      <button type="submit">Send</button>
    </form>`;
  },
};

/** Rating and tip for a finished job, once. */
export const rateForm: CustomerBlock = {
  key: 'rate',
  async render({ app, id, now }) {
    const job = await unratedJob(app.db, id, now());
    if (!job) return html``;
    // The hidden job id ties the answer to the wash shown, in case another one is waiting for a
    // rating by the time the form is sent.
    return html`<form id="rate" class="card" method="post" action="${`/console/customers/${id}/rate`}">
      <h2>Rate and tip the finished wash</h2>
      <input type="hidden" name="job" value="${job.id}" />
      <label
        >Rating
        <select name="stars">
          ${[5, 4, 3, 2, 1].map((n) => html`<option value="${n}">${n} of 5</option>`)}
        </select></label
      >
      <label
        >Tip in dollars (0 for none) <input type="text" name="tip" inputmode="decimal" value="0"
      /></label>
      <button type="submit">Rate and tip</button>
    </form>`;
  },
};

/**
 * Keyed by the outcome stored with a notification; one without an entry here is shown as its raw
 * word.
 */
const OUTCOME_WORDS: Record<string, string> = {
  queued: 'queued for the app, while it is open (kept ten minutes)',
  streamed: 'delivered to the open app',
  sent: 'sent through the push service',
  failed: 'refused by the push service',
  undeliverable: 'not delivered: no push service configured',
  'no-device': 'not delivered: no device registered',
};

/** What the partner's device was sent, newest first. */
export const partnerDevice: CustomerBlock = {
  key: 'partner-device',
  async render(ctx) {
    const partnerId = await partnerOf(ctx);
    const rows = partnerId === null ? [] : await ctx.app.push.recent(partnerId, DEVICE_ROWS);
    return html`<section id="partner-device" aria-labelledby="device-title">
      <h2 id="device-title">Sent to the partner's device</h2>
      ${
        rows.length
          ? html`<div class="table-wrap">
              <table>
                <thead>
                  <tr>
                    <th>Time</th>
                    <th>Kind</th>
                    <th>Message</th>
                    <th>Delivery</th>
                  </tr>
                </thead>
                <tbody>
                  ${rows.map(
                    (n) =>
                      html`<tr>
                        <td>${dateStamp(n.created_at)}</td>
                        <td>${n.image}</td>
                        <td class="message">${n.message}</td>
                        <td>
                          ${OUTCOME_WORDS[n.outcome] ?? n.outcome}${n.detail ? html` (${n.detail})` : ''}
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
          : html`<p class="empty">Nothing sent yet.</p>`
      }
    </section>`;
  },
};

/**
 * The text is passed on as typed, and `sendCustomerMessage` decides; each reason it gives for
 * refusing becomes a sentence for the status line.
 */
const sendMessage: CustomerAction = async ({ app, id, now }, form) => {
  const result = await sendCustomerMessage(app, id, one(form, 'text'), now());
  if (result.ok) return done('Message sent.');
  switch (result.reason) {
    case 'no-job':
      return refused('There is no partner on a job of this customer to write to.');
    case 'limited':
      return refused(
        `Too many messages in a short while: nothing was sent. Send it again in ${result.retryAfterSeconds} s.`,
      );
    case 'full':
      return refused(
        `This conversation holds ${result.maxMessages} messages, the most it can: nothing was sent.`,
      );
    // Any reason not named above is reported as a text of the wrong length.
    default:
      return refused(`Write a message of 1 to ${MAX_MESSAGE} characters.`);
  }
};

/** A tip in dollars as cents: "3", "3.5", "3.50"; null for anything else. */
function tipCents(text: string): number | null {
  // A sign, a comma, ".5" or "3." fails here, and so does an amount of more than six whole digits.
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(text)) return null;
  const [whole = '0', part = ''] = text.split('.');
  // Padding makes the fraction two digits: "3.5" gives 300 + 50 = 350, and "3.05" gives 300 + 5 =
  // 305. Working on whole numbers avoids rounding errors such as 1.15 * 100 = 114.99999999999999.
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

const TIP_REFUSED: Record<string, string> = {
  'no-card': 'The customer has no card on file for a tip.',
  'already-tipped': 'This wash has been tipped already.',
};

/**
 * Checks the input, then the job, then charges the tip, and only then passes the rating on; each
 * refusal returns before the later steps.
 */
const rate: CustomerAction = async ({ app, id, now }, form) => {
  const jobId = Number(one(form, 'job'));
  const stars = Number(one(form, 'stars'));
  // A tip field left blank counts as no tip instead of as a malformed amount.
  const tip = tipCents(one(form, 'tip') || '0');
  // `isInteger` also turns away NaN, which is what a rating that is not a number becomes.
  if (!Number.isInteger(stars) || stars < 1 || stars > 5 || tip === null || tip > MAX_TIP_CENTS) {
    return refused(`Choose a rating, and a tip from $0 to ${dollars(MAX_TIP_CENTS)}.`);
  }
  const job = await unratedJob(app.db, id, now());
  // Catches a stale form, such as one for job 7 when job 8 is now the unrated one. A job id that
  // is not a number is NaN, equals nothing, and ends here too.
  if (!job || job.id !== jobId) return refused('There is no finished wash waiting for a rating.');
  // The tip goes first so that a declined card stops everything: `notifyRated` is not reached, and
  // the person can send the form again, with a tip of 0 if they like.
  if (tip > 0) {
    const result = await recordTip(
      app.db,
      app.jobs,
      app.payments,
      { jobId, customerId: id, amountCents: tip },
      now,
    );
    if (result.outcome === 'declined') return refused('The card was declined: no tip was given.');
    if (result.outcome === 'refused') return refused(TIP_REFUSED[result.reason] ?? 'The tip was refused.');
  }
  await notifyRated(app, job, stars, tip);
  return done(tip > 0 ? `Rated ${stars} of 5 and tipped ${dollars(tip)}.` : `Rated ${stars} of 5.`);
};

/**
 * The keys are the last part of the address each form posts to, so they must match the `action` of
 * `chatForm` and `rateForm`.
 */
export const chatActions: Record<string, CustomerAction> = { messages: sendMessage, rate };
