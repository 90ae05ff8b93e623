import { byId, type AppContext } from '../context';

export type TabSide = 'invite' | 'request';

const SIDES = {
  invite: { li: 'li1', link: 'tab_invite', pane: 'tab1' },
  request: { li: 'li2', link: 'tab_request', pane: 'tab2' },
} as const;

/**
 * The two tabs of the Home page. A disabled element is dimmed and ignores taps; tapping an
 * enabled tab link shows its pane and marks its tab active.
 */
export class HomeTabs {
  constructor(private readonly doc: Document) {}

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
    for (const s of Object.keys(SIDES) as TabSide[]) {
      const on = s === side;
      byId(this.doc, SIDES[s].li).classList.toggle('active', on);
      byId(this.doc, SIDES[s].link).setAttribute('aria-selected', String(on));
      byId(this.doc, SIDES[s].pane).hidden = !on;
    }
  }

  get active(): TabSide {
    return byId(this.doc, 'li1').classList.contains('active') ? 'invite' : 'request';
  }

  /** Enables or disables a tab link or a panel by id. */
  setDisabled(id: string, disabled: boolean): void {
    const el = byId(this.doc, id);
    el.classList.toggle('disabled', disabled);
    el.setAttribute('aria-disabled', String(disabled));
    // Out of reach of the keyboard too, not only of taps.
    el.inert = disabled;
  }

  isDisabled(id: string): boolean {
    return byId(this.doc, id).classList.contains('disabled');
  }
}

export function createHomeTabs(ctx: AppContext): HomeTabs {
  const tabs = new HomeTabs(ctx.doc);
  tabs.wire();
  return tabs;
}
