import { byId, type AppContext } from '../context';
import { text } from '../state';

/** What the two tables show of an entry: the date, the amount's field, the customer. */
const TABLES = {
  payments: { body: 'payment_table', amount: 'payment' },
  tips: { body: 'tips_table', amount: 'tip' },
} as const;

type Table = keyof typeof TABLES;

/** One row per entry, in the reply's order; every cell is text, the amount "$" and the value as sent. */
function fill(el: HTMLElement, table: Table, entries: unknown): void {
  const body = byId(el, TABLES[table].body);
  const rows: HTMLTableRowElement[] = [];
  for (const entry of Array.isArray(entries) ? (entries as unknown[]) : []) {
    const e = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const row = el.ownerDocument.createElement('tr');
    for (const cell of [text(e.date), `$${text(e[TABLES[table].amount])}`, text(e.partner_name)]) {
      const td = el.ownerDocument.createElement('td');
      td.textContent = cell;
      row.append(td);
    }
    rows.push(row);
  }
  body.replaceChildren(...rows);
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
