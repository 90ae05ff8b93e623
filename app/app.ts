import { createChat } from './chat';
import { createLoginOverlay, createSignIn, definePasswordPage, wireLogin } from './account';
import { byId, type AppContext } from './context';
import { createJobs } from './jobs';
import { createBusy, createNet, sharedAlerts, type Settings } from './net';
import type { Platform } from './platform';
import { createProcess } from './process';
import { createPush } from './push';
import {
  bundledPageFiles,
  ChatStore,
  createStartup,
  PageStack,
  Prefetch,
  Sheets,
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
  const busy = createBusy(doc);
  const net = createNet(platform.http, settings.serverOrigin, busy);
  const stack = new PageStack(byId(doc, 'view'), byId(doc, 'home'), pageFiles, (depth) =>
    platform.device.pageDepth(depth),
  );
  const chat = new ChatStore(platform.chatStore, state);
  const prefetch = new Prefetch();
  prefetch.add(() => platform.dialogs.prepare());
  if (pageFiles.preload) prefetch.add(pageFiles.preload);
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
  const chatPage = createChat(ctx);
  const process = createProcess(ctx, { openChat: () => chatPage.openChat() });
  const jobs = createJobs(ctx, {
    openProcess: () => process.openProcess(),
    jobGone: () => process.jobGone(),
  });
  const push = createPush(ctx);
  const signIn = createSignIn(ctx, {
    get_services: () => process.get_services(),
    get_invitations: () => jobs.get_invitations(),
    init_push: () => push.init_push(),
    deleteAllChat: () => chat.deleteAllChat(),
    startWatch: () => jobs.startWatch(),
    stopWatch: () => jobs.stopWatch(),
    closeLogin: () => login.close(),
    openLogin: () => login.show(),
  });
  wireLogin(ctx, signIn);
  definePasswordPage(ctx);

  const startup = createStartup(ctx, (email, pass) => signIn.autoSignIn(email, pass));
  return { ctx, startup, signIn, login, jobs, process, chat: chatPage, push };
}

export type App = ReturnType<typeof createApp>;
