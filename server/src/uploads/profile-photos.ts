/** Where the server serves partners' profile pictures; a stored `photo` is this and a file name. */
export const PROFILE_PHOTO_PATH = '/app-server/photos_partner/';

/** The largest profile picture taken: the app sends it scaled, far below this. */
export const MAX_PROFILE_PHOTO_BYTES = 2 * 1024 * 1024;

/** The file name of a stored profile picture path, or null when it is not one of ours. */
export function profilePhotoFile(photo: string): string | null {
  return photo.startsWith(PROFILE_PHOTO_PATH) ? photo.slice(PROFILE_PHOTO_PATH.length) : null;
}
