import type { AppContext } from '../context';
import type { PushHandle, PushInitOptions, PushNotice } from '../platform';
import { text } from '../state';

export interface PushLinks {
  /** Opens the chat with the current job's customer. */
  openChat(): void;
  /** Opens the order map; gives its page once it is up, or nothing when none opened. */
  openMap(): Promise<{ readonly el: HTMLElement } | undefined>;
}

export interface Push {
  /** Registers this device for push notifications; after every sign-in. */
  init_push(): void;
  /**
   * Logout's part, after it has asked the server to forget `push_id` (which stays as it is):
   * the device's registration is dropped through `push`; neither awaited nor shown, and
   * nothing without a handle.
   */
  unregister_push(): void;
  /** Runs the effects of one notification. */
  dispatch(notice: PushNotice): void;
}

/** What each kind of notification does, after the beep is allowed; false forbids the beep. */
type Effect = (message: string) => boolean | void;

export function createPush(ctx: AppContext, links: PushLinks): Push {
  const { state, net, stack, platform } = ctx;

  const options = (): PushInitOptions => ({
    android: {
      senderID: ctx.settings.pushSenderId,
      sound: true,
      forceShow: true,
      vibrate: true,
      icon: 'icon',
    },
    ios: { alert: 'true', clearBadge: 'true', sound: 'true' },
  });

  const home = () => stack.backTo('home');

  /**
   * One "New order" at a time: from its alert to the end of the map opened from it, further
   * orders add no alert and no map (that map lists them at its next refresh), so that a flood
   * of nearby orders does not stack an alert and a map per order.
   */
  let newOrderUp = false;
  let mapFromAlert: HTMLElement | undefined;
  const newOrderShown = () => newOrderUp || Boolean(mapFromAlert?.isConnected);
  const alert = (message: string, title: string) => platform.dialogs.alert(message, title, 'Ok');

  const EFFECTS: Readonly<Record<string, Effect>> = {
    'invitation-rejected': (message) => {
      ctx.chat.deleteAllChat();
      home();
      void alert(message, 'Request rejected');
    },
    'request-canceled': (message) => {
      ctx.chat.deleteAllChat();
      home();
      void alert(message, 'Process canceled');
    },
    message: () => {
      if (state.current_page === 'chat') return false;
      links.openChat();
    },
    accepted: () => home(),
    finish: (message) => {
      home();
      void alert(message, 'Rate and Tips');
    },
    request: (message) => {
      if (newOrderShown()) return;
      newOrderUp = true;
      void alert(message, 'New order')
        // Signed out meanwhile: no map over the login overlay.
        .then(() => (state.global ? links.openMap() : undefined))
        .then(
          (page) => (mapFromAlert = page?.el),
          () => (mapFromAlert = undefined),
        )
        .finally(() => (newOrderUp = false));
    },
  };

  function dispatch(notice: PushNotice): void {
    // A refused session signs out without unregistering: what still comes waits for a sign-in.
    if (!state.global) return;
    const n: PushNotice = typeof notice === 'object' && notice !== null ? notice : {};
    const effect =
      typeof n.image === 'string' && Object.hasOwn(EFFECTS, n.image) ? EFFECTS[n.image] : undefined;
    const beep = effect?.(text(n.message)) !== false;
    const foreground = typeof n.additionalData === 'object' && n.additionalData?.foreground === true;
    if (foreground && platform.device.platformId === 'ios' && beep) platform.beep.beep(1);
  }

  function registered(id: string, type: string): void {
    state.push_id = id;
    net.request('system', 'reg_push_id.php', { user_id: state.global?.user_id, push_id: id, type }, 'text', {
      start: () => net.busy.show(),
      completion: () => net.busy.hide(),
    });
  }

  return {
    init_push() {
      const handle: PushHandle = platform.push.init(options());
      state.push = handle;
      handle.on('registration', ({ registrationId, type }) => registered(registrationId, type));
      handle.on('notification', dispatch);
      handle.on('error', (message) => platform.dialogs.plainAlert(text(message)));
    },

    unregister_push() {
      void state.push?.unregister().catch(() => {});
    },

    dispatch,
  };
}
