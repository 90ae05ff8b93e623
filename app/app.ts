import { createChat } from './chat';
import {
  createAccountPages,
  createLoginOverlay,
  createSignIn,
  DEFAULT_PHOTO,
  definePasswordPage,
  wireLogin,
} from './account';
import { byId, type AppContext } from './context';
import { createHistory } from './history';
import { createJobs } from './jobs';
import { createBusy, createNet, createProgress, sharedAlerts, type Settings } from './net';
import type { Platform } from './platform';
import { createProcess, PLACEHOLDER } from './process';
import { createPush } from './push';
import {
  bundledPageFiles,
  ChatStore,
  createLogout,
  createPanel,
  createStartup,
  PageStack,
  picturesOf,
  Prefetch,
  Sheets,
  warmFonts,
  warmPictures,
  type PageFiles,
} from './shell';
import { initialState } from './state';

/**
 * Builds the app on a start document: state, request layer, page stack and every subsystem,
 * wired together. Nothing runs until `startup.onLoad()`.
 */
export function createApp(
  doc: Document,
  platform: Platform,
  settings: Settings,
  pageFiles: PageFiles = bundledPageFiles,
) {
  const state = initialState();
  const stack = new PageStack(byId(doc, 'view'), byId(doc, 'home'), pageFiles, (depth) =>
    platform.device.pageDepth(depth),
  );
  const busy = createBusy(doc);
  const progress = createProgress(doc, busy, () => stack.top.el.querySelector('ion-header ion-toolbar'));
  const net = createNet(platform.http, settings.serverOrigin, busy, progress);
  const chat = new ChatStore(platform.chatStore, state);
  const prefetch = new Prefetch();
  prefetch.add(() => platform.dialogs.prepare());
  const preload = pageFiles.preload;
  // The page files, then the pictures they and the code show, which no page may lack offline.
  if (preload)
    prefetch.add(async () => warmPictures(doc, picturesOf(await preload(), [DEFAULT_PHOTO, PLACEHOLDER])));
  prefetch.add(() => warmFonts(doc));
  const ctx: AppContext = {
    doc,
    platform,
    settings,
    state,
    stack,
    net,
    alerts: sharedAlerts(platform.dialogs),
    chat,
    sheets: new Sheets(doc),
    prefetch,
  };

  const login = createLoginOverlay(ctx);
  const chatPage = createChat(ctx, { get_values_request: () => process.get_values_request() });
  const process = createProcess(ctx, { openChat: () => chatPage.openChat() });
  const jobs = createJobs(ctx, {
    openProcess: () => process.openProcess(),
    get_services: () => process.get_services(),
    free_service: (customer, mode) => process.free_service(customer, mode),
    jobGone: () => process.jobGone(),
  });
  const push = createPush(ctx, { openChat: () => chatPage.openChat(), openMap: () => jobs.openMap() });
  const history = createHistory(ctx);
  /** A page whose code could not be fetched (no connection before its first opening) says so. */
  const pageNotLoaded = (err: unknown) => {
    console.warn('page not loaded', err);
    void ctx.alerts.connectionFailure();
  };
  const account = createAccountPages(ctx, {
    get_account: () => signIn.get_account(),
    viewPolicies: () => panel.viewPolicies(),
  });
  const { logout } = createLogout(ctx, {
    signedOut: () => signIn.signedOut(),
    unregisterPush: () => push.unregister_push(),
  });
  const panel = createPanel(ctx, {
    logout,
    // Where a page's code still has to come, the thin bar shows until it is open.
    openProfile: () => void progress.during(account.openProfile()).catch(pageNotLoaded),
    openHistory: () => void progress.during(history.openHistory()).catch(pageNotLoaded),
  });
  const signIn = createSignIn(ctx, {
    get_services: () => process.get_services(),
    get_invitations: () => jobs.get_invitations(),
    init_push: () => push.init_push(),
    deleteAllChat: () => chat.deleteAllChat(),
    startWatch: () => jobs.startWatch(),
    stopWatch: () => jobs.stopWatch(),
    closeLogin: () => login.close(),
    openLogin: () => login.show(),
    uncoverHome: () => login.uncover(),
    coverHome: () => login.cover(),
    showProfile: (record) => account.showProfile(record),
  });
  wireLogin(ctx, signIn);
  byId(doc, 'btnMenu').addEventListener('click', () => panel.openPanel());
  byId(doc, 'btnRegister').addEventListener(
    'click',
    () => void progress.during(account.openRegister()).catch(pageNotLoaded),
  );
  definePasswordPage(ctx);

  const startup = createStartup(ctx, (email, pass) => signIn.autoSignIn(email, pass));
  return {
    ctx,
    startup,
    signIn,
    login,
    jobs,
    process,
    chat: chatPage,
    push,
    panel,
    logout,
    account,
    history,
  };
}

export type App = ReturnType<typeof createApp>;
