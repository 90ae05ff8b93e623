import { byId, type AppContext } from '../context';
import { getDate } from '../net';
import { isObject, text, type AccountRecord, type Wire } from '../state';
import { DEFAULT_PHOTO, type TextField } from '../shell';

/** What a successful sign-in sets going besides the account fetch; each supplied by its owner. */
export interface SignInSteps {
  get_services(): void;
  /** The first job-watch tick; `drawn` runs once it has been drawn on Home, or has failed. */
  get_invitations(drawn: () => void): void;
  init_push(): void;
  deleteAllChat(): void;
  /** Starts the job watch's timer; a second start replaces the first. */
  startWatch(): void;
  /** Stops the job watch (signed out). */
  stopWatch(): void;
  /** Closes the login overlay and shows the Home tabs; settles once Home has been drawn. */
  closeLogin(): Promise<void>;
  /** Opens the login overlay over Home. */
  openLogin(): void;
  /** A sign-in is on its way: Home may be laid out under the overlay meanwhile. */
  uncoverHome?(): void;
  /** The sign-in did not succeed: Home is no longer laid out under the overlay. */
  coverHome?(): void;
  /** Writes an account fetch's reply into the Profile page, where it is in the stack. */
  showProfile?(record: AccountRecord): void;
}

/**
 * The longest that the overlay waits after a successful sign-in for Home's first job-watch tick
 * and the account fetch, so that a stalled link does not keep it up: Home then shows what it has.
 */
export const HOME_WAIT_MS = 1000;

/** A session renewed less than this long ago that is refused again is given up. */
const RENEWAL_HOLDS_MS = 60_000;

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
  /**
   * Ends the signed-in period on this device, as logout does once it has done its own steps:
   * the job watch stops, the account record goes, every page above Home is left (each stopping
   * its own poll) and the login overlay opens, its password field emptied.
   */
  signedOut(): void;
}

/** The sign-in request's fields: the e-mail trimmed in capitals, the password trimmed, the date stamp. */
function authFields(mail: string, secret: string) {
  return { type: 'partner', email: mail.toUpperCase(), pass: secret, date: getDate() };
}

export function createSignIn(ctx: AppContext, steps: SignInSteps): SignIn {
  const { net, state, alerts, platform } = ctx;

  /** Counts the sign-ins and sign-outs: Home is shown only by the latest sign-in, while signed in. */
  let turn = 0;
  /** The latest credentials write, settled once written, failed or dropped. */
  let remembered: Promise<unknown> = Promise.resolve();

  function signedIn(reply: AccountRecord): void {
    state.global = reply;
    const mine = ++turn;
    // Home's first frame needs the account fetch (whose busy indicator covers Home until it
    // ends) and the first tick (the current job): they go first, side by side, and the overlay
    // closes in the same task as the later of them ends, so that Home is drawn once, complete.
    // What Home's first frame does not show waits until it has been drawn: the credentials
    // write (a key and a database on first use) and the fetch of what only a signed-in partner
    // can reach, which would otherwise share the main thread with the first tick's drawing.
    let homeShown!: () => void;
    const home = new Promise<void>((shown) => (homeShown = shown));
    const account = new Promise<void>((ended) =>
      fetchAccount(
        ended,
        (record) => (remembered = home.then(() => (mine === turn ? remember(record) : undefined))),
      ),
    );
    const drawn = new Promise<void>((done) => steps.get_invitations(done));
    ctx.prefetch.signedIn(home);
    // The handle holds one job watch: a second sign-in replaces the timer, never adds one.
    steps.startWatch();
    void showHome(mine, Promise.all([drawn, account])).finally(homeShown);
  }

  /**
   * Closes the overlay once Home's first replies are in (at the latest after HOME_WAIT_MS), then
   * sets going what Home's first frame does not need: the catalogue (the Process page and the
   * order map ask for it again), the emptied chat store and, after it, the push registration
   * (whose messages belong to the new session). A sign-out or another sign-in meanwhile (`turn`
   * moved on) ends it.
   */
  async function showHome(mine: number, replies: Promise<unknown>): Promise<void> {
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([replies, new Promise<void>((late) => (waited = setTimeout(late, HOME_WAIT_MS)))]);
    clearTimeout(waited);
    if (mine !== turn) return;
    await steps.closeLogin();
    if (mine !== turn) return;
    steps.get_services();
    steps.deleteAllChat();
    steps.init_push();
  }

  function signedOut(): void {
    turn += 1;
    steps.stopWatch();
    state.global = undefined;
    ctx.stack.backTo('home');
    steps.openLogin();
  }

  /*
   * The session is the server's: when it ends mid-shift (idle expiry, a restart, a password
   * changed elsewhere) every request gets 403. The app then signs in again once, silently, with
   * the remembered credentials; the requests after it carry the new session. A refused sign-in
   * leaves the partner signed out, at the login overlay.
   */
  let renewing = false;
  let renewedAt = -Infinity;

  function sessionLost(sent: number): void {
    if (!state.global || renewing) return;
    // Refused again right after a renewal: the session does not hold, and signing in over and
    // over would not help.
    if (Date.now() - renewedAt < RENEWAL_HOLDS_MS) return signedOut();
    renewing = true;
    const partner = state.global.user_id;
    // A write of this sign-in's credentials still waiting for Home's first frame goes first.
    void remembered
      .then(() => Promise.all([platform.credentials.get('email'), platform.credentials.get('pass')]))
      .then(
        ([email, pass]) => {
          // Renewed meanwhile (a password change answered): the 403 is old news after all.
          if (net.sentBeforeRenewal(sent)) return void (renewing = false);
          if (email === null || pass === null || !email.trim() || !pass.trim()) {
            renewing = false;
            return signedOut();
          }
          const asked = net.sent + 1;
          net.request('system', 'auth.php', authFields(email.trim(), pass.trim()), 'json', {
            success: (reply) => {
              // Asked with what the renewal since made old (a password changed): not this one's say.
              if (net.sentBeforeRenewal(asked)) return;
              const status = statusOf(reply);
              if (status === 'success' && hasPartnerId(reply) && String(reply.user_id) === String(partner)) {
                net.sessionRenewed();
                renewedAt = Date.now();
              } else if (status === 'fail' || status === 'success') signedOut();
            },
            // "error" or no answer: nothing is shown, and the next refused request tries again.
            completion: () => (renewing = false),
          });
        },
        () => (renewing = false),
      );
  }

  net.onForbidden((file, sent) => {
    if (file !== 'auth.php') sessionLost(sent);
  });

  function auth(email: string, pass: string): void {
    const mail = email.trim();
    const secret = pass.trim();
    if (!mail || !secret) return;
    net.request('system', 'auth.php', authFields(mail, secret), 'json', {
      start: () => {
        net.busy.show();
        steps.uncoverHome?.();
      },
      success: (reply) => {
        net.busy.hide();
        const status = statusOf(reply);
        if (status === 'success' && hasPartnerId(reply)) return signedIn(reply);
        steps.coverHome?.();
        if (status === 'success') {
          // A success without the partner's id would send every later request nameless.
          void alerts.serverError();
        } else if (status === 'fail') {
          void platform.dialogs.alert('Incorrect account data!', 'Incorrect', 'Ok');
        } else if (status === 'error') {
          void alerts.serverError();
        }
      },
      failure: () => {
        net.busy.hide();
        steps.coverHome?.();
        void alerts.connectionFailure();
      },
    });
  }

  function showAccount(record: AccountRecord): void {
    const panel = ctx.stack.find('panel');
    if (panel) {
      byId<HTMLImageElement>(panel, 'profile_photo').src = text(record.photo) || DEFAULT_PHOTO;
      byId(panel, 'user_name').textContent = text(record.name);
    }
    steps.showProfile?.(record);
  }

  /** Stores the record's e-mail and secret; settles once they are written (or the write failed). */
  function remember(record: AccountRecord): Promise<void> {
    const email = record.email;
    const pass = record.pass;
    if (typeof email !== 'string' || typeof pass !== 'string') return Promise.resolve();
    return (remembered = platform.credentials
      .set('email', email)
      .then(() => platform.credentials.set('pass', pass))
      .catch(() => {}));
  }

  function get_account(): void {
    fetchAccount();
  }

  /**
   * The account fetch; `ended` runs once it has ended, whatever its outcome, and `keep` is given
   * the record to remember (at once when none is given).
   */
  function fetchAccount(ended?: () => void, keep: (record: AccountRecord) => unknown = remember): void {
    const asked = state.global?.user_id;
    net.request('system', 'get_account.php', { user_id: asked }, 'json', {
      completion: ended,
      start: () => net.busy.show(),
      success: (reply) => {
        net.busy.hide();
        // Signed out (or in as another partner) since it was sent: the reply is no one's here.
        if (state.global === undefined || state.global.user_id !== asked) return;
        const status = statusOf(reply);
        if (status === 'success' && hasPartnerId(reply)) {
          state.global = reply;
          keep(reply);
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

  return { auth, get_account, autoSignIn, signedOut };
}

/** The typed sign-in: the login fields' current texts. */
export function typedSignIn(ctx: AppContext, signIn: SignIn): void {
  signIn.auth(byId<TextField>(ctx.doc, 'txtUser').value, byId<TextField>(ctx.doc, 'txtPass').value);
}
