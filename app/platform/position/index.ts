export type { Fix, PositionPort } from './definitions';
export { BrowserPosition } from './web';
