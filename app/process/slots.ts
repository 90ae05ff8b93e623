/** The picture an empty slot shows. */
export const PLACEHOLDER = 'img/not-available.png';

export type SlotNumber = 1 | 2 | 3;
export const SLOTS: readonly SlotNumber[] = [1, 2, 3];

const NAMES: Record<SlotNumber, string> = { 1: '1. Front', 2: '2. Side', 3: '3. Back' };

/**
 * The three photo slots of one Process page, read from and written to its markup: a slot is
 * full while its picture holds a photo's file address, and its "Remove" shows exactly then.
 */
export class PhotoSlots {
  constructor(private readonly page: HTMLElement) {}

  private parts(n: SlotNumber) {
    const slide = this.page.querySelector<HTMLElement>(`[data-slot="${n}"]`);
    const photo = slide?.querySelector<HTMLImageElement>('.slot-photo');
    const remove = slide?.querySelector<HTMLButtonElement>('.slot-remove');
    if (!slide || !photo || !remove) throw new Error(`photo slot ${n} is missing`);
    return { slide, photo, remove };
  }

  /** The photo's file address, or undefined while the slot is empty. */
  address(n: SlotNumber): string | undefined {
    return this.parts(n).photo.dataset.address;
  }

  isFull(n: SlotNumber): boolean {
    return this.address(n) !== undefined;
  }

  get allFull(): boolean {
    return SLOTS.every((n) => this.isFull(n));
  }

  /** Puts the photo in the first empty slot, in the order 1, 2, 3; undefined when all are full. */
  fill(address: string): SlotNumber | undefined {
    const n = SLOTS.find((s) => !this.isFull(s));
    if (n !== undefined) this.fillSlot(n, address);
    return n;
  }

  /** Puts the photo in slot `n` if it is empty; false when it holds a photo already. */
  fillSlot(n: SlotNumber, address: string): boolean {
    if (this.isFull(n)) return false;
    const { photo, remove } = this.parts(n);
    photo.dataset.address = address;
    photo.src = address;
    photo.alt = `${NAMES[n]}: photo taken`;
    remove.hidden = false;
    return true;
  }

  /** Brings slot `n` into the middle of the photo strip, so that a photo just placed is seen. */
  show(n: SlotNumber): void {
    const { slide } = this.parts(n);
    const strip = slide.parentElement;
    if (!strip) return;
    const at = slide.getBoundingClientRect();
    const from = strip.getBoundingClientRect();
    const left = strip.scrollLeft + at.left - from.left - (strip.clientWidth - at.width) / 2;
    const reduced = this.page.ownerDocument.defaultView?.matchMedia?.(
      '(prefers-reduced-motion: reduce)',
    ).matches;
    strip.scrollTo?.({ left: Math.max(0, left), behavior: reduced ? 'auto' : 'smooth' });
  }

  /** Empties a slot; hands back the address it held. */
  empty(n: SlotNumber): string | undefined {
    const { photo, remove } = this.parts(n);
    const address = photo.dataset.address;
    delete photo.dataset.address;
    photo.src = PLACEHOLDER;
    photo.alt = `${NAMES[n]}: no photo yet`;
    remove.hidden = true;
    return address;
  }

  /** The slots of the Process page while that page is in the stack. */
  static inStack(stack: { find(name: string): HTMLElement | undefined }): PhotoSlots | undefined {
    const el = stack.find('process');
    return el && new PhotoSlots(el);
  }

  /** The slot whose Remove button this is. */
  static slotOf(control: Element): SlotNumber | undefined {
    const n = Number(control.closest<HTMLElement>('[data-slot]')?.dataset.slot);
    return SLOTS.find((s) => s === n);
  }
}
