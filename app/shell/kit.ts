/**
 * The screen kit (Ionic) comes in a chunk of its own, loaded as the app starts. The login
 * overlay needs none of it: its fields and buttons are plain elements styled as Material
 * controls, so it is usable as soon as the app's own script has run. The pages under and after
 * it are drawn once the kit is in; until then they wait, unstyled, under the overlay.
 */
let loading: Promise<void> | undefined;

/** Marks the document once the kit's elements are drawn, or will not be (its code did not come). */
export const KIT_DRAWN = 'kit-drawn';

/** Loads and sets up the kit once; every call gets the same promise, until a load fails. */
export function loadScreenKit(doc: Document = document): Promise<void> {
  loading ??= import('./screenKit').then(
    ({ defineScreenKit }) => defineScreenKit(doc, () => doc.documentElement.classList.add(KIT_DRAWN)),
    (err: unknown) => {
      loading = undefined;
      // Unstyled pages rather than a login overlay that stays up over them.
      doc.documentElement.classList.add(KIT_DRAWN);
      throw err;
    },
  );
  return loading;
}
