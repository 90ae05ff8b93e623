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
 * The register and profile pages. Their code and the date control are fetched on idle (or at a
 * page's first opening, if that comes first); the state and city lists load with the first
 * opening of either page, which opens once they are in, since its init fills the state chooser.
 */
export function createAccountPages(ctx: AppContext, links: AccountPageLinks): AccountPages {
  const picker = new DatePicker(ctx.sheets, ctx.doc);
  ctx.prefetch.add(() => picker.prepare());
  const registerCode = ctx.prefetch.lazy(() => import('./register'));
  const profileCode = ctx.prefetch.lazy(() => import('./profile'));
  let registerDefined = false;
  let profilePage: ProfilePage | undefined;

  return {
    async openRegister() {
      const [{ defineRegisterPage }, lists] = await Promise.all([registerCode(), loadPlaces()]);
      if (!registerDefined) defineRegisterPage(ctx, lists, picker, { viewPolicies: links.viewPolicies });
      registerDefined = true;
      await ctx.stack.open('register');
    },

    async openProfile() {
      const [{ defineProfilePage }, lists] = await Promise.all([profileCode(), loadPlaces()]);
      profilePage ??= defineProfilePage(ctx, lists, picker, { get_account: links.get_account });
      await ctx.stack.open('profile');
    },

    showProfile(record) {
      const el = ctx.stack.find('profile');
      if (el && profilePage) profilePage.fill(el, record);
    },
  };
}
