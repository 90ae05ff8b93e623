export type { BrowserPort } from './definitions';
export { WindowBrowser } from './web';
