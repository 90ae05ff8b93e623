export { sharedAlerts, type SharedAlerts } from './alerts';
export { createBusy, type Busy } from './busy';
export { addZero, getDate } from './date';
export { encodeForm, fileNameOf, plainNumber, type FieldValue, type Fields } from './encoding';
export { createProgress, type Progress } from './progress';
export { sendRelay, type RelayNotice } from './relay';
export { createNet, type Area, type Net, type ReplyKind, type Steps, type UploadOutcome } from './request';
export { checkSettings, loadSettings, SettingsError, type Settings } from './settings';
