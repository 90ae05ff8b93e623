// The web view's IndexedDB is the phone's durable store too: kept in the app's private data.
export { IndexedDbChatStore as NativeChatStore } from './web';
