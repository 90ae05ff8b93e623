import type { AppContext } from '../context';
import { DEFAULT_PHOTO } from './pictures';

export interface LogoutLinks {
  /**
   * Ends the signed-in period on this device, as a lost session does too: stops the job watch,
   * drops the account record, goes back to Home and opens the login overlay, its password
   * field emptied.
   */
  signedOut(): void;
  /**
   * Drops this device's push registration through the push service, without waiting or
   * telling; nothing when there is no push service handle.
   */
  unregisterPush(): void;
}

const QUESTION = "Are you sure?\nYou'll not receive notifications if you logout!";

/**
 * Logout, once the partner confirmed it: the server stops pushing to this device, the device
 * drops its registration, the job watch stops, the account record and the remembered
 * credentials go, the panel and Profile show no account, and the login overlay comes back with
 * an empty password field. No step waits for another, and no failure is shown. Our own step
 * after those: once the clear has answered, the server ends the session, so that a copy of the
 * session cookie is useless from then on.
 */
export function createLogout(ctx: AppContext, links: LogoutLinks): { logout(): void } {
  const { net, state, stack, platform } = ctx;
  const quietly = (what: string) => (err: unknown) => console.warn(what, err);

  function endSignedIn(): void {
    const user_id = state.global?.user_id;
    net.request('system', 'clear_push_id.php', { user_id, id_push: state.push_id }, 'text', {
      // The session ends only once the clear has been judged against it, answered or not; a
      // sign-in that came meanwhile has a session of its own, which this one must not end.
      completion: () => {
        if (state.global === undefined) net.request('system', 'logout.php', { user_id }, 'text', {});
      },
    });
    try {
      links.unregisterPush();
    } catch (err) {
      quietly('push')(err);
    }
    platform.credentials.remove('email').catch(quietly('credentials'));
    platform.credentials.remove('pass').catch(quietly('credentials'));
    for (const [page, id] of [
      ['panel', 'profile_photo'],
      ['profile', 'profileupd_photo'],
    ] as const) {
      const photo = stack.find(page)?.querySelector<HTMLImageElement>(`#${id}`);
      if (photo) photo.src = DEFAULT_PHOTO;
    }
    const name = stack.find('panel')?.querySelector('#user_name');
    if (name) name.textContent = '';
    links.signedOut();
  }

  return {
    logout() {
      platform.dialogs.confirm(QUESTION, 'Logout', ['Yes', 'No']).then((button) => {
        if (button === 1) endSignedIn();
      }, quietly('confirm'));
    },
  };
}
