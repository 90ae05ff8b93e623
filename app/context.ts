import type { SharedAlerts, Net, Settings } from './net';
import type { Platform } from './platform';
import type { ChatStore, PageStack, Prefetch, Sheets } from './shell';
import type { AppState } from './state';

/** What every subsystem is given by the composition root: nothing is reached for globally. */
export interface AppContext {
  doc: Document;
  platform: Platform;
  settings: Settings;
  state: AppState;
  stack: PageStack;
  net: Net;
  alerts: SharedAlerts;
  chat: ChatStore;
  sheets: Sheets;
  /** Where every lazily loaded part registers, to be fetched on idle before it is needed. */
  prefetch: Prefetch;
}

/** An element of the start document or of a page, by id; a missing one is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(root: Document | HTMLElement, id: string): T {
  const el = root instanceof Document ? root.getElementById(id) : root.querySelector(`#${CSS.escape(id)}`);
  if (!el) throw new Error(`element #${id} is missing`);
  return el as T;
}
