// The web view's IndexedDB is the phone's own storage too: kept in the app's private data.
export { IndexedDbPhotoStore as NativePhotoStore } from './web';
