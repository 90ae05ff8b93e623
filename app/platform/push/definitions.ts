/** A notification as the app reads it; every field may be missing from what a service sent. */
export interface PushNotice {
  /** The kind: "request", "message", ... */
  image?: unknown;
  /** The text an alert shows. */
  message?: unknown;
  additionalData?: { foreground?: unknown };
}

/** How the push service is set up on each platform. */
export interface PushInitOptions {
  android: { senderID: string; sound: boolean; forceShow: boolean; vibrate: boolean; icon: string };
  ios: { alert: 'true'; clearBadge: 'true'; sound: 'true' };
}

export interface PushRegistration {
  /** This device's registration id. */
  registrationId: string;
  /** "android", "ios" or "web": what the server is told it is. */
  type: string;
}

export interface PushHandlers {
  registration(r: PushRegistration): void;
  notification(n: PushNotice): void;
  error(message: string): void;
}

/** One initialisation of the push service. */
export interface PushHandle {
  /** Attaches a handler; events come later, on the app's thread, never during `init`. */
  on<E extends keyof PushHandlers>(event: E, handler: PushHandlers[E]): void;
  /** Stops delivery to this device. Resolves when done; failures are the caller's to ignore. */
  unregister(): Promise<void>;
}

/** Push notifications: per-platform set-up, the registration id, notifications, errors. */
export interface PushPort {
  /** Sets the service up (again): the handle of an earlier call stops delivering. */
  init(options: PushInitOptions): PushHandle;
}
