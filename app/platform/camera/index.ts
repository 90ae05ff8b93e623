export type { CameraPort, PictureRequest } from './definitions';
export { FileInputCamera } from './web';
