/** Where the server serves the pictures of a car and a customer that has none of its own. */
export const DEFAULT_CAR_PICTURE = '/app-server/photos_car/default.png';
export const DEFAULT_CUSTOMER_PICTURE = '/app-server/photos_client/default.png';

/** The absolute address of a stored picture path (below the public origin), or of the fallback. */
export function pictureUrl(publicOrigin: string, path: string, fallback: string): string {
  // The fallback is one of the constants above: no parsing needed (the job watch runs this on every poll).
  return path === '' ? publicOrigin + fallback : new URL(path, publicOrigin).href;
}
