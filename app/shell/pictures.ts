/** The partner's photo wherever the account record has none (and after logout). */
export const DEFAULT_PHOTO = 'img/user.png';

/**
 * The app's own pictures that a page file shows (`src="img/…"`), and `more` that code shows, once each. A picture is
 * fetched when its page is first built; one that was never shown is fetched before, with
 * `warmPictures`, so that a page opened while the connection is down still has its pictures.
 */
export function picturesOf(markups: readonly string[], more: readonly string[] = []): string[] {
  const found = new Set<string>();
  for (const markup of markups)
    for (const match of markup.matchAll(/\ssrc="(img\/[^"]+)"/g)) found.add(match[1] as string);
  for (const src of more) found.add(src);
  return [...found];
}

/**
 * Fetches each picture into the browser's cache, one at a time at low priority, by loading it
 * into an image that is never shown. Fails when one of them cannot be fetched, so that the
 * prefetch tries again later.
 */
export async function warmPictures(doc: Document, sources: readonly string[]): Promise<void> {
  for (const src of sources)
    await new Promise<void>((resolve, reject) => {
      const img = doc.createElement('img');
      img.fetchPriority = 'low';
      img.addEventListener('load', () => resolve());
      img.addEventListener('error', () => reject(new Error(`picture not loaded: ${src}`)));
      img.src = src;
    });
}

/**
 * Fetches every font face the app declares. A browser fetches a face only when text first uses
 * it (the bold of the Process page's labels, say), which offline would fall back to another font.
 */
export async function warmFonts(doc: Document): Promise<void> {
  const faces: FontFace[] = [];
  doc.fonts?.forEach((face) => faces.push(face));
  await Promise.all(faces.map((face) => face.load()));
}
