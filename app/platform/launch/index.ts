export type { LaunchPort } from './definitions';
export { WebLaunch } from './web';
export { dialable } from './urls';
