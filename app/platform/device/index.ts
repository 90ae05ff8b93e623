export type { DevicePort } from './definitions';
export { WebDevice } from './web';
