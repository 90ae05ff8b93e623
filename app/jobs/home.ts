import { byId, type AppContext } from '../context';

export type TabSide = 'invite' | 'request';

const SIDES = {
  invite: { li: 'li1', link: 'tab_invite', pane: 'tab1' },
  request: { li: 'li2', link: 'tab_request', pane: 'tab2' },
} as const;

/**
 * The two tabs of the Home page. A disabled element is dimmed and ignores taps; tapping an
 * enabled tab link shows its pane and marks its tab active. Every setter writes to the page only
 * what differs from what it shows, so that a job-watch tick that changes nothing changes nothing
 * on the page either (no style recalculation, no mutation for assistive technology).
 */
export class HomeTabs {
  private calls = 0;

  constructor(private readonly doc: Document) {}

  /** Counts the calls that may have changed the tabs (taps included), for who must redraw after them. */
  get changes(): number {
    return this.calls;
  }

  wire(): void {
    for (const side of Object.keys(SIDES) as TabSide[]) {
      byId(this.doc, SIDES[side].link).addEventListener('click', (ev) => {
        ev.preventDefault();
        if (!this.isDisabled(SIDES[side].link)) this.activate(side);
      });
    }
  }

  /** Marks one tab and its pane active, the other inactive. */
  activate(side: TabSide): void {
    this.calls += 1;
    for (const s of Object.keys(SIDES) as TabSide[]) {
      const on = s === side;
      setClass(byId(this.doc, SIDES[s].li), 'active', on);
      setAttr(byId(this.doc, SIDES[s].link), 'aria-selected', String(on));
      setHidden(byId(this.doc, SIDES[s].pane), !on);
    }
  }

  get active(): TabSide {
    return byId(this.doc, 'li1').classList.contains('active') ? 'invite' : 'request';
  }

  /** Enables or disables a tab link or a panel by id. */
  setDisabled(id: string, disabled: boolean): void {
    this.calls += 1;
    const el = byId(this.doc, id);
    setClass(el, 'disabled', disabled);
    setAttr(el, 'aria-disabled', String(disabled));
    // Out of reach of the keyboard too, not only of taps.
    if (el.inert !== disabled) el.inert = disabled;
  }

  isDisabled(id: string): boolean {
    return byId(this.doc, id).classList.contains('disabled');
  }
}

/** Adds or removes a class unless the element already is so. */
function setClass(el: HTMLElement, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

/** Sets an attribute unless it already has that value (setting it again is a mutation). */
function setAttr(el: HTMLElement, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Shows or hides an element unless it already is so. */
export function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

/** Said under "View Orders" while no order is the partner's (the list of it is hidden). */
export const NO_ORDER = 'You have no current order.';

export function createHomeTabs(ctx: AppContext): HomeTabs {
  const tabs = new HomeTabs(ctx.doc);
  tabs.wire();
  // The style sheet shows it only while the list of the current order is hidden.
  const note = ctx.doc.createElement('p');
  note.id = 'orders_empty';
  note.className = 'empty-note';
  note.textContent = NO_ORDER;
  byId(ctx.doc, 'container4').after(note);
  return tabs;
}
