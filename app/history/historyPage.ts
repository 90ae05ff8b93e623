import { byId, type AppContext } from '../context';
import { text } from '../state';

/** What the two tables show of an entry: the date, the amount's field, the customer. */
const TABLES = {
  payments: { body: 'payment_table', amount: 'payment', empty: 'payments_empty' },
  tips: { body: 'tips_table', amount: 'tip', empty: 'tips_empty' },
} as const;

type Table = keyof typeof TABLES;

/** Rows built in one task: a long history goes in over several, so that no task runs long. */
export const ROWS_PER_TASK = 100;

function rowOf(doc: Document, table: Table, entry: unknown): HTMLTableRowElement {
  const e = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  const row = doc.createElement('tr');
  for (const cell of [text(e.date), `$${text(e[TABLES[table].amount])}`, text(e.partner_name)]) {
    const td = doc.createElement('td');
    td.textContent = cell;
    row.append(td);
  }
  return row;
}

/**
 * One row per entry, in the reply's order; every cell is text, the amount "$" and the value as
 * sent. The first rows go in at once, the rest a task at a time. A reply without entries says so.
 */
function fill(el: HTMLElement, table: Table, entries: unknown): void {
  const body = byId(el, TABLES[table].body);
  const list = Array.isArray(entries) ? (entries as unknown[]) : [];
  const doc = el.ownerDocument;
  body.replaceChildren();
  byId(el, TABLES[table].empty).hidden = list.length > 0 || !Array.isArray(entries);
  let at = 0;
  const step = () => {
    const rows = doc.createDocumentFragment();
    for (const end = Math.min(list.length, at + ROWS_PER_TASK); at < end; at++)
      rows.append(rowOf(doc, table, list[at]));
    body.append(rows);
    if (at < list.length) setTimeout(step, 0);
  };
  step();
}

/**
 * The page "history": two tabs, the payments and the tips of the signed-in partner. Its init
 * asks for the payments, then, once that request has ended whatever its outcome, for the tips.
 */
export function defineHistoryPage(ctx: AppContext) {
  const { net, state, stack } = ctx;

  function request(el: HTMLElement, table: Table, file: string, then?: () => void): void {
    net.request('partner_client', file, { user_id: state.global?.user_id }, 'json', {
      start: () => net.busy.show(),
      success: (reply) => {
        net.busy.hide();
        fill(el, table, reply);
      },
      failure: () => net.busy.hide(),
      completion: then,
    });
  }

  function get_payment_history(el: HTMLElement): void {
    request(el, 'payments', 'get_payment_history.php', () => request(el, 'tips', 'get_tip_history.php'));
  }

  function wireTabs(el: HTMLElement): void {
    const tabs = [...el.querySelectorAll<HTMLAnchorElement>('[role="tab"]')];
    for (const tab of tabs) {
      tab.addEventListener('click', (ev) => {
        ev.preventDefault();
        for (const other of tabs) {
          const on = other === tab;
          other.parentElement?.classList.toggle('active', on);
          other.setAttribute('aria-selected', String(on));
          const pane = other.getAttribute('aria-controls');
          if (pane) byId(el, pane).hidden = !on;
        }
      });
    }
  }

  stack.define('history', {
    wire: wireTabs,
    init: ({ el }) => get_payment_history(el),
  });
  return { get_payment_history };
}
