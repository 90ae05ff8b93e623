export { ChatStore, AUTOSAVE_MS } from './chatStore';
export { bundledPageFiles, PageStack, type Page, type PageDef, type PageFiles } from './pageStack';
export { createStartup, type Startup } from './startup';
export { Sheets, type OpenSheet, type SheetButton, type SheetContent } from './sheet';
export { Prefetch } from './prefetch';
