/*
 * Builds the set of adapters the app runs on when it is a phone app, one object for each port of
 * `Platform`. Only the HTTP adapter takes anything from the options, its request timeout; the
 * others are constructed without arguments.
 */
import { NativeBrowser } from './browser/native';
import { WebAudioBeep } from './beep/web';
import { NativeCamera } from './camera/native';
import { NativeChatStore } from './chatstore/native';
import { NativeCredentials } from './credentials/native';
import { NativeDevice } from './device/native';
import { NativeDialogs } from './dialogs/native';
import { nativeHttp } from './http/native';
import { NativeLaunch } from './launch/native';
import { NativePhotoStore } from './photos/native';
import type { Platform, PlatformOptions } from './index';
import { LeafletMaps } from './map';
import { NativePosition } from './position/native';
import { NativePush } from './push/native';

/** The phone's adapters: Capacitor and its plugins. */
export function nativePlatform(options: PlatformOptions): Platform {
  // Adapters are made anew on each call and keep their own state: a second `NativePush`, for one,
  // would not detach the first one's listeners.
  return {
    http: nativeHttp(options.requestTimeoutMs),
    dialogs: new NativeDialogs(),
    credentials: new NativeCredentials(),
    chatStore: new NativeChatStore(),
    device: new NativeDevice(),
    camera: new NativeCamera(),
    photos: new NativePhotoStore(),
    browser: new NativeBrowser(),
    launch: new NativeLaunch(),
    position: new NativePosition(),
    map: new LeafletMaps(),
    push: new NativePush(),
    beep: new WebAudioBeep(),
  };
}
