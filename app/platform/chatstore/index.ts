export type { ChatRecord, ChatStorePort, ChatWrite } from './definitions';
export { IndexedDbChatStore } from './web';
