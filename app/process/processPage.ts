import type { AppContext } from '../context';
import type { KeptPhoto } from '../platform';
import { dialable } from '../platform';
import type { Page } from '../shell';
import { startPoll, stopPoll, text, type Wire } from '../state';
import { flagsOf } from './catalogue';
import { createFinish } from './finish';
import type { KeptPhotos } from './kept';
import type { JobRecord } from './record';
import { PhotoSlots, SLOTS } from './slots';

/** Period of the job-record poll while the Process page is open. */
const JOB_RECORD_MS = 2000;

/** The picture the car shows until the job record names one: the service's own default. */
const DEFAULT_CAR_PATH = '/app-server/photos_car/default.png';

/** What the camera is asked for on the Process page. */
const PROCESS_PICTURE = { quality: 100, width: 1024, height: 768, correctOrientation: false } as const;

const LINES = ['client_name', 'address', 'car_plate', 'car_make', 'car_model', 'phone'] as const;

export interface PageLinks {
  /** The "CHAT" button. */
  openChat(): void;
}

/** What the Process page's controls do. */
export interface ProcessPage {
  /** Puts the page on the stack; it draws the job record once `fetched` has settled. */
  open(fetched: Promise<void>): Promise<Page>;
  takePhoto_process(): void;
  onSuccessProcessP(address: string): void;
  removeImage(slot: 1 | 2 | 3): void;
  finish_request(): void;
}

/**
 * The Process page: its init and back, the lines and rows drawn from the job record, the three
 * photo slots and FINISH. Loaded with the page's first opening.
 */
export function defineProcessPage(
  ctx: AppContext,
  record: JobRecord,
  links: PageLinks,
  kept: KeptPhotos,
): ProcessPage {
  const { state, stack, platform } = ctx;

  function fill(el: HTMLElement, job: Wire): void {
    for (const field of LINES) {
      const cell = el.querySelector(`[data-field="${field}"]`);
      if (cell) cell.textContent = text(job[field]);
    }
    offerLaunch(el, 'directions', text(job.address), (v) => `Directions to ${v}`);
    offerLaunch(el, 'call', dialable(text(job.phone)) && text(job.phone), (v) => `Call ${v}`);
    const photo = text(job.car_photo);
    const car = el.querySelector<HTMLImageElement>('[data-field="car_photo"]');
    if (car && photo) car.src = photo;
    flagsOf(job).forEach((set, i) => {
      const row = el.querySelector<HTMLElement>(`#serv${i + 1}`);
      if (row) row.hidden = !set;
    });
  }

  /** The address and the number lead to the maps app and the dialer, once they hold something to use. */
  function offerLaunch(
    el: HTMLElement,
    kind: 'directions' | 'call',
    value: string,
    label: (v: string) => string,
  ): void {
    const link = el.querySelector<HTMLButtonElement>(`[data-launch="${kind}"]`);
    if (!link) return;
    link.disabled = !value.trim();
    // With nothing to show there is no control at all.
    link.hidden = !link.textContent?.trim();
    if (link.disabled) link.removeAttribute('aria-label');
    else link.setAttribute('aria-label', label(value));
  }

  function wire(el: HTMLElement): void {
    const car = el.querySelector<HTMLImageElement>('[data-field="car_photo"]');
    if (car) car.src = ctx.settings.serverOrigin + DEFAULT_CAR_PATH;
    el.querySelector('.take-photo')?.addEventListener('click', () => page.takePhoto_process());
    el.querySelector('.open-chat')?.addEventListener('click', () => links.openChat());
    el.querySelector('.finish')?.addEventListener('click', () => page.finish_request());
    // What the page shows is what is used: the lines are drawn once, from the record of the init.
    el.querySelector('[data-launch="directions"]')?.addEventListener('click', () => {
      void platform.launch.directions(el.querySelector('[data-field="address"]')?.textContent ?? '');
    });
    el.querySelector('[data-launch="call"]')?.addEventListener('click', () => {
      void platform.launch.call(el.querySelector('[data-field="phone"]')?.textContent ?? '');
    });
    for (const remove of el.querySelectorAll('.slot-remove'))
      remove.addEventListener('click', () => {
        const n = PhotoSlots.slotOf(remove);
        if (n) page.removeImage(n);
      });
    wireDots(el);
  }

  /** The record fetch of the opening under way: the page draws what it brings. */
  let opening: Promise<void> | undefined;

  function init({ el }: Page): void {
    state.images = 0;
    record.get_services();
    startPoll(state, 'request_updater', () => record.get_values_request(), JOB_RECORD_MS);
    const fetched = opening ?? Promise.resolve();
    opening = undefined;
    // Drawn once, from the record held when the opening's fetch has ended (the page itself is
    // up before); left since, the page draws nothing.
    void fetched.then(() => {
      if (stack.find('process') !== el) return;
      if (state.request_values) fill(el, state.request_values);
      void kept.restore().then((photos) => restore(el, photos));
    });
  }

  /** The photos kept for this job go back into their slots, each counted as placed. */
  function restore(el: HTMLElement, photos: KeptPhoto[]): void {
    const slots = new PhotoSlots(el);
    for (const { slot, address } of photos) {
      const n = SLOTS.find((s) => s === slot);
      if (stack.find('process') === el && n !== undefined && slots.fillSlot(n, address)) state.images += 1;
      else platform.camera.release(address);
    }
  }

  function back({ el }: Page): void {
    stopPoll(state, 'request_updater');
    state.images = 0;
    // The page goes; its photos stay kept for the job until it is finished or gone.
    const slots = new PhotoSlots(el);
    for (const n of SLOTS) {
      const address = slots.address(n);
      if (address) platform.camera.release(address);
    }
  }

  const page: ProcessPage = {
    open(fetched) {
      opening = fetched;
      return stack.open('process');
    },

    finish_request: createFinish(ctx, kept),

    takePhoto_process() {
      if (state.images >= 3) {
        void platform.dialogs.alert('Photo limit has been reached!', 'Max limit', 'Ok');
        return;
      }
      kept.claim();
      platform.camera.takePicture(PROCESS_PICTURE).then(
        (address) => {
          if (address) page.onSuccessProcessP(address);
        },
        (err: unknown) => console.warn('camera', err),
      );
    },

    onSuccessProcessP(address) {
      const slots = PhotoSlots.inStack(stack);
      const slot = slots?.fill(address);
      if (slot === undefined) {
        platform.camera.release(address);
        return;
      }
      state.images += 1;
      slots?.show(slot);
      kept.keep(slot, address);
    },

    removeImage(slot) {
      kept.drop(slot);
      const address = PhotoSlots.inStack(stack)?.empty(slot);
      if (address) platform.camera.release(address);
      if (state.images > 0) state.images -= 1;
    },
  };

  stack.define('process', { wire, init, back });
  return page;
}
/** The dots under the photo slider follow the slide in view. */
function wireDots(el: HTMLElement): void {
  const slider = el.querySelector<HTMLElement>('.slider');
  const dots = [...el.querySelectorAll('.slider-dots .dot')];
  if (!slider || !dots.length) return;
  slider.addEventListener(
    'scroll',
    () => {
      const at = Math.round(slider.scrollLeft / Math.max(1, slider.clientWidth * 0.8));
      dots.forEach((d, i) => d.classList.toggle('on', i === Math.min(at, dots.length - 1)));
    },
    { passive: true },
  );
}
