export type { HttpPort, HttpReply, UploadFile } from './definitions';
export { FetchHttp } from './web';
