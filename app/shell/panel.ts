import type { AppContext } from '../context';
import { text } from '../state';
import { DEFAULT_PHOTO } from './pictures';

/** Where the service's FAQs and policies are, below the server's base address. */
export const POLICIES_PATH = '/golf/app-server/external/policies.php';

export interface PanelLinks {
  logout(): void;
  openProfile(): void;
  openHistory(): void;
}

export interface SidePanel {
  openPanel(): void;
  viewPolicies(): void;
}

function el(doc: Document, tag: string, attrs: Record<string, string> = {}, ...children: (Node | string)[]) {
  const e = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) e.setAttribute(name, value);
  e.append(...children);
  return e;
}

const icon = (doc: Document, name: string, slot = 'start') =>
  el(doc, 'ion-icon', { name, slot, 'aria-hidden': 'true' });

/**
 * The side panel, the signed-in partner's menu over the Home page, showing the account record
 * as it is at each opening. It has no navbar and no init action. One is built ahead on idle
 * (the page stack keeps it), so an opening only puts the photo and the name in.
 */
export function createPanel(ctx: AppContext, links: PanelLinks): SidePanel {
  const { doc, stack, state } = ctx;

  function entry(label: string, iconName: string, action: () => void): HTMLElement {
    const item = el(
      doc,
      'ion-item',
      { button: '', detail: 'false', class: 'panel-entry' },
      icon(doc, iconName),
      el(doc, 'ion-label', {}, label),
      el(doc, 'span', { slot: 'end', class: 'panel-view' }, 'view'),
    );
    item.addEventListener('click', action);
    return item;
  }

  function build(): HTMLElement {
    const photo = el(doc, 'img', {
      id: 'profile_photo',
      class: 'panel-photo',
      alt: 'Your profile photo',
    });
    const name = el(doc, 'h2', { id: 'user_name', class: 'panel-name' });
    const logout = el(
      doc,
      'ion-button',
      { id: 'btnLogout', fill: 'outline', class: 'panel-logout' },
      icon(doc, 'log-out-outline'),
      'Logout',
    );
    logout.addEventListener('click', () => links.logout());
    const list = el(
      doc,
      'ion-list',
      { class: 'panel-list', lines: 'full' },
      entry('Profile', 'person-circle-outline', () => links.openProfile()),
      entry('History', 'time-outline', () => links.openHistory()),
      entry('FAQs & Policies', 'document-text-outline', () => panel.viewPolicies()),
    );
    const back = el(
      doc,
      'ion-button',
      { expand: 'full', fill: 'clear', class: 'panel-back', 'aria-label': 'Back', 'data-back': '' },
      icon(doc, 'arrow-back', 'icon-only'),
    );
    const page = el(doc, 'div', { class: 'side-panel' });
    page.append(
      el(
        doc,
        'ion-content',
        {},
        el(
          doc,
          'div',
          { class: 'panel-body' },
          el(doc, 'div', { class: 'panel-head' }, photo, name, logout),
          list,
        ),
        back,
      ),
    );
    return page;
  }

  /** The account as it is now. */
  function show(page: HTMLElement): HTMLElement {
    const photo = page.querySelector<HTMLImageElement>('.panel-photo');
    if (photo) photo.src = text(state.global?.photo) || DEFAULT_PHOTO;
    const name = page.querySelector('.panel-name');
    if (name) name.textContent = text(state.global?.name);
    return page;
  }

  const panel: SidePanel = {
    openPanel() {
      stack.push('panel', show(stack.take('panel') ?? build()));
    },
    viewPolicies() {
      ctx.platform.browser
        .open(ctx.settings.serverOrigin + POLICIES_PATH)
        .catch((err: unknown) => console.warn('browser', err));
    },
  };
  stack.define('panel', { build });
  ctx.prefetch.add(() => stack.prepare('panel'), { signedIn: true });
  return panel;
}
