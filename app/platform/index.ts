import { Capacitor } from '@capacitor/core';
import type { ChatStorePort } from './chatstore';
import { IndexedDbChatStore, NativeChatStore } from './chatstore';
import type { CredentialsPort } from './credentials';
import { NativeCredentials, WebCryptoCredentials } from './credentials';
import type { DevicePort } from './device';
import { NativeDevice, WebDevice } from './device';
import type { DialogsPort } from './dialogs';
import { IonicDialogs, NativeDialogs } from './dialogs';
import type { HttpPort } from './http';
import { FetchHttp, nativeHttp } from './http';

export type { ChatRecord, ChatWrite } from './chatstore';
export type { HttpReply, UploadFile } from './http';
export type { ChatStorePort, CredentialsPort, DevicePort, DialogsPort, HttpPort };

/** Every device feature the app uses, one port each. */
export interface Platform {
  http: HttpPort;
  dialogs: DialogsPort;
  credentials: CredentialsPort;
  chatStore: ChatStorePort;
  device: DevicePort;
}

/** Picks the native adapters inside the phone shell and the web ones in a browser. */
export function createPlatform(options: { requestTimeoutMs: number }): Platform {
  if (Capacitor.isNativePlatform()) {
    return {
      http: nativeHttp(options.requestTimeoutMs),
      dialogs: new NativeDialogs(),
      credentials: new NativeCredentials(),
      chatStore: new NativeChatStore(),
      device: new NativeDevice(),
    };
  }
  return {
    http: new FetchHttp(options.requestTimeoutMs),
    dialogs: new IonicDialogs(),
    credentials: new WebCryptoCredentials(),
    chatStore: new IndexedDbChatStore(),
    device: new WebDevice(),
  };
}
