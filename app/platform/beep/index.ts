export type { BeepPort } from './definitions';
export { WebAudioBeep } from './web';
