import { byId, type AppContext } from '../context';
import { getDate } from '../net';
import { isObject, startPoll, text, type AccountRecord, type Wire } from '../state';
import type { TextField } from './nospaces';

/** What a successful sign-in sets going besides the account fetch; each supplied by its owner. */
export interface SignInSteps {
  get_services(): void;
  get_invitations(): void;
  init_push(): void;
  deleteAllChat(): void;
  /** Closes the login overlay and shows the Home tabs. */
  closeLogin(): void;
  /** Writes an account fetch's reply into the Profile page, where it is in the stack. */
  showProfile?(record: AccountRecord): void;
}

export const JOB_WATCH_MS = 2000;
export const DEFAULT_PHOTO = 'img/user.png';

function statusOf(reply: unknown): unknown {
  return isObject(reply) ? reply.status : undefined;
}

function hasPartnerId(reply: unknown): reply is AccountRecord {
  const id = (reply as Wire).user_id;
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

export interface SignIn {
  auth(email: string, pass: string): void;
  get_account(): void;
  /** Fills the login fields with the remembered credentials and signs in. */
  autoSignIn(email: string, pass: string): void;
}

export function createSignIn(ctx: AppContext, steps: SignInSteps): SignIn {
  const { net, state, alerts, platform } = ctx;

  function signedIn(reply: AccountRecord): void {
    state.global = reply;
    get_account();
    steps.get_services();
    steps.get_invitations();
    steps.init_push();
    steps.deleteAllChat();
    // The handle holds one job watch: a second sign-in replaces the timer, never adds one.
    startPoll(state, 'invitations_updater', () => steps.get_invitations(), JOB_WATCH_MS);
    steps.closeLogin();
  }

  function auth(email: string, pass: string): void {
    const mail = email.trim();
    const secret = pass.trim();
    if (!mail || !secret) return;
    net.request(
      'system',
      'auth.php',
      { type: 'partner', email: mail.toUpperCase(), pass: secret, date: getDate() },
      'json',
      {
        start: () => net.busy.show(),
        success: (reply) => {
          net.busy.hide();
          const status = statusOf(reply);
          if (status === 'success') {
            // A success without the partner's id would send every later request nameless.
            if (hasPartnerId(reply)) signedIn(reply);
            else void alerts.serverError();
          } else if (status === 'fail') {
            void platform.dialogs.alert('Incorrect account data!', 'Incorrect', 'Ok');
          } else if (status === 'error') {
            void alerts.serverError();
          }
        },
        failure: () => {
          net.busy.hide();
          void alerts.connectionFailure();
        },
      },
    );
  }

  function showAccount(record: AccountRecord): void {
    const panel = ctx.stack.find('panel');
    if (panel) {
      byId<HTMLImageElement>(panel, 'profile_photo').src = text(record.photo) || DEFAULT_PHOTO;
      byId(panel, 'user_name').textContent = text(record.name);
    }
    steps.showProfile?.(record);
  }

  function remember(record: AccountRecord): void {
    const email = record.email;
    const pass = record.pass;
    if (typeof email !== 'string' || typeof pass !== 'string') return;
    void platform.credentials
      .set('email', email)
      .then(() => platform.credentials.set('pass', pass))
      .catch(() => {});
  }

  function get_account(): void {
    net.request('system', 'get_account.php', { user_id: state.global?.user_id }, 'json', {
      start: () => net.busy.show(),
      success: (reply) => {
        net.busy.hide();
        const status = statusOf(reply);
        if (status === 'success' && hasPartnerId(reply)) {
          state.global = reply;
          remember(reply);
          showAccount(reply);
        } else if (status === 'fail') {
          void platform.dialogs.alert('Account data not found!', 'Error', 'Ok');
        } else if (status === 'error') {
          void alerts.serverError();
        }
      },
      failure: () => net.busy.hide(),
    });
    // Sent: a photo picked on the Profile page before this fetch is no longer new.
    state.newPhoto = false;
  }

  function autoSignIn(email: string, pass: string): void {
    byId<TextField>(ctx.doc, 'txtUser').value = email;
    byId<TextField>(ctx.doc, 'txtPass').value = pass;
    auth(email, pass);
  }

  return { auth, get_account, autoSignIn };
}

/** The typed sign-in: the login fields' current texts. */
export function typedSignIn(ctx: AppContext, signIn: SignIn): void {
  signIn.auth(byId<TextField>(ctx.doc, 'txtUser').value, byId<TextField>(ctx.doc, 'txtPass').value);
}
