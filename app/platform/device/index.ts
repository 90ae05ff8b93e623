export type { DevicePort } from './definitions';
export { WebDevice } from './web';
export { NativeDevice } from './native';
