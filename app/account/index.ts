export { createLoginOverlay, wireLogin, type LoginOverlay } from './login';
export { createAccountPages, type AccountPageLinks, type AccountPages } from './pages';
export { definePasswordPage, pass_recovery } from './recovery';
export { createSignIn, typedSignIn, type SignIn, type SignInSteps } from './signin';
