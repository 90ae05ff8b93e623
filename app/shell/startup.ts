import { closeTopOverlay } from './overlays';
import type { AppContext } from '../context';

export interface Startup {
  onLoad(): void;
  onDeviceReady(): void;
  onBackKeyDown(): void;
}

/**
 * The start-up sequence. `autoSignIn` is the sign-in with remembered credentials: it fills the
 * login fields and signs in.
 */
export function createStartup(ctx: AppContext, autoSignIn: (email: string, pass: string) => void): Startup {
  const { device, credentials } = ctx.platform;

  /**
   * The back key closes the topmost overlay first (whatever opened it), as closing it by hand
   * does; only with none open does the page stack go back.
   */
  function onBackKeyDown(): void {
    if (!closeTopOverlay(ctx.doc, ctx.sheets)) return ctx.stack.back();
    // The page stays: the device, whose own back was spent, learns that it is as deep as before.
    device.pageDepth(ctx.stack.depth);
  }

  function onDeviceReady(): void {
    ctx.chat.initDB((handler) => device.onPause(handler));
    // The copy into _mensajes happens when the load finishes; nothing below waits for it.
    void ctx.chat.getAllChat(true);
    device.hideSplash();
    device.onBackKey(onBackKeyDown);
    void Promise.all([credentials.get('email'), credentials.get('pass')]).then(([email, pass]) => {
      if (email !== null && pass !== null) autoSignIn(email, pass);
    });
    device.lightStatusBar();
  }

  function onLoad(): void {
    device.onReady(onDeviceReady);
  }

  return { onLoad, onDeviceReady, onBackKeyDown };
}

/** Puts the message in place of the app when it cannot start (its settings are bad). */
export function showStartupError(doc: Document, message: string): void {
  const box = doc.getElementById('startup-error');
  if (!box) return;
  const title = doc.createElement('h1');
  title.textContent = 'Sudmark cannot start';
  const detail = doc.createElement('p');
  detail.textContent = message;
  box.replaceChildren(title, detail);
  box.hidden = false;
  doc.getElementById('view')?.remove();
}
