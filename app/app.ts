import { createChat } from './chat';
import {
  createAccountPages,
  createLoginOverlay,
  createSignIn,
  definePasswordPage,
  wireLogin,
} from './account';
import { byId, type AppContext } from './context';
import { createHistory } from './history';
import { createJobs } from './jobs';
import {
  createBusy,
  createNet,
  createProgress,
  loadSettings,
  SettingsError,
  sharedAlerts,
  type Settings,
} from './net';
import { createPlatform, hideSplash, keepAppOffline, type HttpPort, type Platform } from './platform';
import { createProcess, PLACEHOLDER } from './process';
import { createPush } from './push';
import {
  bundledPageFiles,
  ChatStore,
  createLogout,
  createPanel,
  createStartup,
  DEFAULT_PHOTO,
  loadScreenKit,
  PageStack,
  picturesOf,
  Prefetch,
  Sheets,
  showStartupError,
  warmFonts,
  warmPictures,
  type PageFiles,
} from './shell';
import { initialState } from './state';

/** The port, counting its requests under way. */
function counted(port: HttpPort): { http: HttpPort; readonly underWay: number } {
  let underWay = 0;
  // The caller gets the port's own promise: counting adds no turn before it sees the reply.
  const count = <T>(sent: Promise<T>): Promise<T> => {
    underWay++;
    const done = () => void underWay--;
    sent.then(done, done);
    return sent;
  };
  return {
    http: {
      postForm: (url, body) => count(port.postForm(url, body)),
      upload: (url, file) => count(port.upload(url, file)),
    },
    get underWay() {
      return underWay;
    },
  };
}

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
  const requests = counted(platform.http);
  const net = createNet(requests.http, settings.serverOrigin, busy, progress);
  const chat = new ChatStore(platform.chatStore, state);
  // What is fetched ahead gives way to the partner's own requests.
  const prefetch = new Prefetch(() => requests.underWay > 0);
  prefetch.add(() => platform.dialogs.prepare());
  const preload = pageFiles.preload;
  // The page files, then the pictures they, the code and Home (under the overlay, so not fetched
  // before it is shown) show, which no page may lack offline.
  const homePictures = [...doc.querySelectorAll<HTMLImageElement>('img[loading="lazy"]')].map(
    (img) => img.src,
  );
  if (preload)
    prefetch.add(async () =>
      warmPictures(doc, picturesOf(await preload(), [DEFAULT_PHOTO, PLACEHOLDER, ...homePictures])),
    );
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
    get_invitations: (drawn) => jobs.get_invitations(drawn),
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

/**
 * Derived from the return value, so a subsystem added there becomes part of the type without a
 * second edit.
 */
export type App = ReturnType<typeof createApp>;

/**
 * Starts the app on the start document, once the start script has put the login overlay up:
 * the settings, the platform, the app, and `wired` once the overlay's controls are the app's.
 * Then, once the first screen is done (`faces`, the font faces' styles, are in and their faces
 * drawn), what the app fetches ahead (shell/prefetch.ts).
 */
export async function startApp(
  doc: Document,
  wired: () => void,
  faces: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  let settings;
  try {
    settings = await loadSettings();
  } catch (err) {
    showStartupError(doc, err instanceof SettingsError ? err.message : 'The settings could not be read.');
    await hideSplash();
    return;
  }

  const win = doc.defaultView ?? window;
  const app = createApp(doc, await createPlatform(settings, loadScreenKit), settings);
  wired();
  if (doc.readyState === 'complete') app.startup.onLoad();
  else win.addEventListener('load', () => app.startup.onLoad(), { once: true });
  // The kit for the pages under and after the overlay, the alerts, every page file and page code
  // load while the partner types.
  app.ctx.prefetch.add(loadScreenKit, { first: true });
  // Last: the worker that keeps the app's files for the next start copies them, by then mostly
  // from the browser's own cache.
  app.ctx.prefetch.add(keepAppOffline);
  app.ctx.prefetch.start(win, faces);
}
