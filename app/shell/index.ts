export { ChatStore, AUTOSAVE_MS } from './chatStore';
export { bundledPageFiles, PageStack, type Page, type PageDef, type PageFiles } from './pageStack';
export { createStartup, type Startup } from './startup';
export { Sheets, type OpenSheet, type SheetButton, type SheetContent } from './sheet';
export { Prefetch } from './prefetch';
export { DatePicker, type LoadDateControl } from './datePicker';
export { createLogout, type LogoutLinks } from './logout';
export { createPanel, POLICIES_PATH, type PanelLinks, type SidePanel } from './panel';
export { picturesOf, warmFonts, warmPictures } from './pictures';
