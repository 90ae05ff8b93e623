export type {
  PushHandle,
  PushHandlers,
  PushInitOptions,
  PushNotice,
  PushPort,
  PushRegistration,
} from './definitions';
export { ChannelPush } from './web';
