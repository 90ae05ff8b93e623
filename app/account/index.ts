export { createLoginOverlay, wireLogin, type LoginOverlay } from './login';
export { bindNospaces, nospaces, type TextField } from './nospaces';
export { createAccountPages, type AccountPageLinks, type AccountPages } from './pages';
export { definePasswordPage, pass_recovery } from './recovery';
export { createSignIn, DEFAULT_PHOTO, typedSignIn, type SignIn, type SignInSteps } from './signin';
