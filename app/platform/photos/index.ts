export type { KeptPhoto, PhotoStorePort } from './definitions';
export { IndexedDbPhotoStore } from './web';
