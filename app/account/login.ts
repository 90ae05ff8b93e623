import { byId, type AppContext } from '../context';
import { bindNospaces, idle, type TextField } from '../shell';
import { typedSignIn, type SignIn } from './signin';

/**
 * The login overlay over the Home page: shown until a sign-in succeeds, again after logout with
 * its password field emptied (the e-mail stays).
 */
export interface LoginOverlay {
  show(): void;
  /** Closes the overlay; settles once Home has been drawn (a task after the next frame). */
  close(): Promise<void>;
  /**
   * A sign-in is on its way: on the next idle moment (the server's answer takes a while) Home
   * is laid out under the overlay, which still covers it, so that closing the overlay then only
   * has to show it.
   */
  uncover(): void;
  /** The sign-in did not succeed: while the overlay is up, Home costs no layout again. */
  cover(): void;
  readonly open: boolean;
}

/** Settles in a task after the next frame (at once where nothing is drawn). */
function afterFrame(win: Window | null): Promise<void> {
  return new Promise((drawn) => {
    if (win && typeof win.requestAnimationFrame === 'function')
      win.requestAnimationFrame(() => win.setTimeout(drawn));
    else drawn();
  });
}

export function createLoginOverlay(ctx: AppContext): LoginOverlay {
  const overlay = byId(ctx.doc, 'login');
  // While the overlay covers Home, Home is not laid out at all (class "under-login").
  const home = overlay.parentElement;
  /** Counts the uncovers and covers: an uncover whose idle moment comes after a cover does nothing. */
  let turn = 0;
  return {
    show() {
      turn += 1;
      // Shown again only at a sign-out: whoever picks up the phone next must not sign straight in.
      byId<HTMLInputElement>(overlay, 'txtPass').value = '';
      overlay.hidden = false;
      overlay.removeAttribute('aria-hidden');
      home?.classList.add('under-login');
    },
    close() {
      turn += 1;
      overlay.hidden = true;
      overlay.setAttribute('aria-hidden', 'true');
      home?.classList.remove('under-login');
      return afterFrame(ctx.doc.defaultView);
    },
    uncover() {
      const win = ctx.doc.defaultView;
      const mine = ++turn;
      if (win && home)
        void idle(win).then(() => {
          if (mine === turn && !overlay.hidden) home.classList.remove('under-login');
        });
    },
    cover() {
      turn += 1;
      if (!overlay.hidden) home?.classList.add('under-login');
    },
    get open() {
      return !overlay.hidden;
    },
  };
}

/** Binds the overlay's controls; from then on it is usable (`data-ready` on the overlay). */
export function wireLogin(ctx: AppContext, signIn: SignIn): void {
  const overlay = byId(ctx.doc, 'login');
  bindNospaces(byId<TextField>(ctx.doc, 'txtUser'));
  // "Sign In" submits the form, as Enter in a field does; password managers see a real form.
  overlay.querySelector('form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    typedSignIn(ctx, signIn);
  });
  byId(ctx.doc, 'btnForgot').addEventListener('click', () => void ctx.stack.open('password'));
  overlay.dataset.ready = 'true';
}
