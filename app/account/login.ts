import { byId, type AppContext } from '../context';
import { bindNospaces, type TextField } from './nospaces';
import { typedSignIn, type SignIn } from './signin';

/** The login overlay over the Home page: shown until a sign-in succeeds, again after logout. */
export interface LoginOverlay {
  show(): void;
  close(): void;
  readonly open: boolean;
}

export function createLoginOverlay(ctx: AppContext): LoginOverlay {
  const overlay = byId(ctx.doc, 'login');
  return {
    show() {
      overlay.hidden = false;
      overlay.removeAttribute('aria-hidden');
    },
    close() {
      overlay.hidden = true;
      overlay.setAttribute('aria-hidden', 'true');
    },
    get open() {
      return !overlay.hidden;
    },
  };
}

/** Binds the overlay's controls. */
export function wireLogin(ctx: AppContext, signIn: SignIn): void {
  const user = byId<TextField>(ctx.doc, 'txtUser');
  const pass = byId<TextField>(ctx.doc, 'txtPass');
  bindNospaces(user);
  // The form is there for password managers; submitting it is the same as "Sign In".
  ctx.doc.querySelector('#login form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    typedSignIn(ctx, signIn);
  });
  byId(ctx.doc, 'btnSignIn').addEventListener('click', () => typedSignIn(ctx, signIn));
  pass.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') typedSignIn(ctx, signIn);
  });
  byId(ctx.doc, 'btnForgot').addEventListener('click', () => void ctx.stack.open('password'));
}
