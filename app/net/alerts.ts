import type { DialogsPort } from '../platform';

/** The alerts that many requests share. */
export interface SharedAlerts {
  /** "Couldn't connect to server!" */
  connectionFailure(): Promise<void>;
  /** "An error ocurred! Please try again later." */
  serverError(): Promise<void>;
  /** The wording some screens use: "... try again latter." */
  serverErrorLatter(): Promise<void>;
}

export function sharedAlerts(dialogs: DialogsPort): SharedAlerts {
  return {
    connectionFailure: () => dialogs.alert("Couldn't connect to server!", 'Error', 'Ok'),
    serverError: () => dialogs.alert('An error ocurred! Please try again later.', 'Error', 'Ok'),
    serverErrorLatter: () => dialogs.alert('An error ocurred! Please try again latter.', 'Error', 'Ok'),
  };
}
