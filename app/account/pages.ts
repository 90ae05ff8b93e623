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
 * The register and profile pages. Their code, the state and city lists and the date control
 * load with a page's first opening; the page opens once they are in, since its init fills the
 * state chooser at once.
 */
export function createAccountPages(ctx: AppContext, links: AccountPageLinks): AccountPages {
  const picker = new DatePicker(ctx.sheets, ctx.doc);
  let register: Promise<unknown> | undefined;
  let profile: Promise<ProfilePage> | undefined;
  let profilePage: ProfilePage | undefined;

  return {
    async openRegister() {
      // A load that failed (no connection) is tried again at the next opening.
      register ??= Promise.all([import('./register'), loadPlaces()])
        .then(([{ defineRegisterPage }, lists]) =>
          defineRegisterPage(ctx, lists, picker, { viewPolicies: links.viewPolicies }),
        )
        .catch((err: unknown) => {
          register = undefined;
          throw err;
        });
      await register;
      await ctx.stack.open('register');
    },

    async openProfile() {
      profile ??= Promise.all([import('./profile'), loadPlaces()])
        .then(([{ defineProfilePage }, lists]) => {
          profilePage = defineProfilePage(ctx, lists, picker, { get_account: links.get_account });
          return profilePage;
        })
        .catch((err: unknown) => {
          profile = undefined;
          throw err;
        });
      await profile;
      await ctx.stack.open('profile');
    },

    showProfile(record) {
      const el = ctx.stack.find('profile');
      if (el && profilePage) profilePage.fill(el, record);
    },
  };
}
