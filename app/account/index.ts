export { createLoginOverlay, wireLogin, type LoginOverlay } from './login';
export { bindNospaces, nospaces, type TextField } from './nospaces';
export { definePasswordPage, pass_recovery } from './recovery';
export { createSignIn, DEFAULT_PHOTO, typedSignIn, type SignIn, type SignInSteps } from './signin';
