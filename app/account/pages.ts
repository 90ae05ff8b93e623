import type { AppContext } from '../context';
import { DatePicker } from '../shell';
import type { AccountRecord } from '../state';
import { loadPlaces } from './places';
import type { ProfilePage } from './profile';

export interface AccountPageLinks {
  get_account(): void;
  viewPolicies(): void;
}

export interface AccountPages {
  /** "Register" on the login overlay. */
  openRegister(): Promise<void>;
  /** "Profile" in the side panel. */
  openProfile(): Promise<void>;
  /** Writes an account fetch's reply into the Profile page, where it is in the stack. */
  showProfile(record: AccountRecord): void;
}

/**
 * The register and profile pages. Their code, the date control and the state and city lists
 * are fetched on idle (or with a page's first opening, if that comes first), the Profile's code
 * once a partner is signed in. A page opens once they are in, since it is built with its state
 * chooser filled.
 */
export function createAccountPages(ctx: AppContext, links: AccountPageLinks): AccountPages {
  const picker = new DatePicker(ctx.sheets, ctx.doc);
  // Fetched on idle, or at a first opening that comes before; a load that failed (no
  // connection) is tried again at the next opening.
  const loadRegister = ctx.prefetch.lazy(() => import('./register'));
  const loadProfile = ctx.prefetch.lazy(() => import('./profile'), { signedIn: true });
  let registerDefined = false;
  let profilePage: ProfilePage | undefined;
  const defineRegister = async () => {
    const [{ defineRegisterPage }, lists] = await Promise.all([loadRegister(), loadPlaces()]);
    if (!registerDefined) defineRegisterPage(ctx, lists, picker, { viewPolicies: links.viewPolicies });
    registerDefined = true;
  };
  const defineProfile = async () => {
    const [{ defineProfilePage }, lists] = await Promise.all([loadProfile(), loadPlaces()]);
    profilePage ??= defineProfilePage(ctx, lists, picker, { get_account: links.get_account });
  };
  // Each page is built ahead with its owner defined, so that its copy is wired and filled then.
  ctx.prefetch.add(() => defineProfile().then(() => ctx.stack.prepare('profile')), { signedIn: true });
  ctx.prefetch.add(() => picker.prepare());
  // The register page's lists and the page itself too: Register is on the login overlay.
  ctx.prefetch.add(loadPlaces);
  ctx.prefetch.add(() => defineRegister().then(() => ctx.stack.prepare('register')));

  return {
    async openRegister() {
      await defineRegister();
      await ctx.stack.open('register');
    },

    async openProfile() {
      await defineProfile();
      await ctx.stack.open('profile');
    },

    showProfile(record) {
      const el = ctx.stack.find('profile');
      if (el && profilePage) profilePage.fill(el, record);
    },
  };
}
