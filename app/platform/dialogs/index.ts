export type { DialogsPort } from './definitions';
export { IonicDialogs } from './web';
