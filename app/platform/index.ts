import type { BrowserPort } from './browser';
import { WindowBrowser } from './browser/web';
import type { BeepPort } from './beep';
import { WebAudioBeep } from './beep/web';
import type { CameraPort } from './camera';
import { FileInputCamera } from './camera/web';
import type { ChatStorePort } from './chatstore';
import { IndexedDbChatStore } from './chatstore/web';
import type { CredentialsPort } from './credentials';
import { WebCryptoCredentials } from './credentials/web';
import type { DevicePort } from './device';
import { WebDevice } from './device/web';
import type { DialogsPort } from './dialogs';
import { IonicDialogs } from './dialogs/web';
import type { HttpPort } from './http';
import { FetchHttp } from './http/web';
import type { LaunchPort } from './launch';
import { WebLaunch } from './launch/web';
import { LeafletMaps, type MapPort } from './map';
import type { PositionPort } from './position';
import { BrowserPosition } from './position/web';
import type { PushPort } from './push';
import { ChannelPush } from './push/web';
import type { PhotoStorePort } from './photos';
import { IndexedDbPhotoStore } from './photos/web';
import { registerServiceWorker } from './serviceWorker';

export type { ChatRecord, ChatWrite } from './chatstore';
export type { HttpReply, UploadFile } from './http';
export type { PictureRequest } from './camera';
export type { Circle, LatLng, Mark, MapOptions, MapView } from './map';
export type { Fix } from './position';
export type { KeptPhoto } from './photos';
export { dialable } from './launch';
export type { PushHandle, PushInitOptions, PushNotice } from './push';
export type {
  BeepPort,
  BrowserPort,
  CameraPort,
  ChatStorePort,
  CredentialsPort,
  DevicePort,
  DialogsPort,
  HttpPort,
  LaunchPort,
  MapPort,
  PositionPort,
  PushPort,
  PhotoStorePort,
};

/** Every device feature the app uses, one port each. */
export interface Platform {
  http: HttpPort;
  dialogs: DialogsPort;
  credentials: CredentialsPort;
  chatStore: ChatStorePort;
  device: DevicePort;
  camera: CameraPort;
  photos: PhotoStorePort;
  browser: BrowserPort;
  launch: LaunchPort;
  position: PositionPort;
  map: MapPort;
  push: PushPort;
  beep: BeepPort;
}

export interface PlatformOptions {
  requestTimeoutMs: number;
  /** The longest pause of the browser push channel between attempts to come back. */
  pushRetryMaxMs: number;
  /** The server's origin: in a browser the push channel is the server's own. */
  serverOrigin: string;
}

/** True inside the phone shell, whose bridge is injected before the app's scripts run. */
function insideNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * Picks the native adapters inside the phone shell and the web ones in a browser. The native
 * ones, with the plugins behind them, are loaded only where they can run. `loadKit` loads (once)
 * the screen kit that the web dialogs draw with.
 */
export async function createPlatform(
  options: PlatformOptions,
  loadKit: () => Promise<void>,
): Promise<Platform> {
  if (insideNativeShell()) {
    const { nativePlatform } = await import('./native');
    return nativePlatform(options);
  }
  return {
    http: new FetchHttp(options.requestTimeoutMs),
    dialogs: new IonicDialogs(loadKit),
    credentials: new WebCryptoCredentials(),
    chatStore: new IndexedDbChatStore(),
    device: new WebDevice(),
    camera: new FileInputCamera(),
    photos: new IndexedDbPhotoStore(),
    browser: new WindowBrowser(),
    launch: new WebLaunch(),
    position: new BrowserPosition(),
    map: new LeafletMaps(),
    push: new ChannelPush(options.serverOrigin, options.pushRetryMaxMs),
    beep: new WebAudioBeep(),
  };
}

/** Keeps the app's own files for starts without network, where the browser can (see serviceWorker.ts). */
export function keepAppOffline(): Promise<void> {
  return registerServiceWorker(navigator, insideNativeShell());
}

/**
 * Takes the splash screen away when start-up stops before the platform is built (a bad
 * setting), so that the message on screen is seen: the shell leaves the splash to the app.
 */
export async function hideSplash(): Promise<void> {
  if (!insideNativeShell()) return;
  const { NativeDevice } = await import('./device/native');
  new NativeDevice().hideSplash();
}
