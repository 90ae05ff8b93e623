/*
 * Builds the controller of the page registered on the stack as "process" and returns its actions
 * to the caller. Opening starts with a fetch of the job record into the shared state; the page is
 * then opened, and its init draws that stored record, requests the service names and starts the
 * poll. Each poll tick fetches the record again, and a reply of "nothing" clears the chat and goes
 * back. Photos go from the camera into slots found in the page's own elements, while state.images
 * holds the count that limits them.
 */
import type { AppContext } from '../context';
import type { Page } from '../shell';
import { idValue, isObject, startPoll, stopPoll, text, type Wire } from '../state';
import { flagsOf, SERVICE_COUNT } from './catalogue';
import { PhotoSlots, SLOTS } from './slots';

/** Period of the job-record poll while the Process page is open. */
export const JOB_RECORD_MS = 2000;

/** The picture the car shows until the job record names one: the service's own default. */
export const DEFAULT_CAR_PATH = '/app-server/photos_car/default.png';

/** What the camera is asked for on the Process page. */
export const PROCESS_PICTURE = { quality: 100, width: 1024, height: 768, correctOrientation: false } as const;

const LINES = ['client_name', 'address', 'car_plate', 'car_make', 'car_model', 'phone'] as const;

export interface PageLinks {
  /** The "CHAT" button. */
  openChat(): void;
  /** The "FINISH" button. */
  finish_request(): void;
}

export interface ProcessPage {
  openProcess(): void;
  get_values_request(): void;
  get_services(): void;
  free_service(customer: string | number | undefined, mode: 'finish' | 'message'): void;
  takePhoto_process(): void;
  onSuccessProcessP(address: string): void;
  removeImage(slot: 1 | 2 | 3): void;
}

/** A catalogue id as a row number, 1 to 10; anything else names no row. */
function rowOf(id: unknown): number | undefined {
  // The string "7" gives 7, while "2.5", 0, a blank string and null all end as undefined.
  const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() ? Number(id) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= SERVICE_COUNT ? n : undefined;
}

/**
 * The Process page: the job record and its poll, the service catalogue, the free-service query
 * and the three photo slots.
 */
export function createProcessPage(ctx: AppContext, links: PageLinks): ProcessPage {
  const { state, net, stack, platform } = ctx;
  // True from the call of openProcess until its fetch completes, so repeated taps in between start
  // no second request or opening.
  let opening = false;

  /** Applies a job-record reply; true when it said there is no job. */
  function takeRecord(reply: unknown): 'found' | 'nothing' | undefined {
    if (!isObject(reply)) return undefined;
    if (reply.status === 'found') {
      state.request_values = reply;
      return 'found';
    }
    if (reply.status === 'nothing') {
      state.request_values = undefined;
      return 'nothing';
    }
    // Any other status leaves the stored record as it was, so an odd reply neither ends the job
    // nor blanks its data.
    return undefined;
  }

  // The shared state is already updated when the success callback runs, so callers need only look
  // at the outcome.
  function fetchRecord(success: (outcome: ReturnType<typeof takeRecord>) => void, completion?: () => void) {
    net.request('partner_client', 'get_values_request.php', { partner_id: state.global?.user_id }, 'json', {
      success: (reply) => success(takeRecord(reply)),
      completion,
    });
  }

  function fill(el: HTMLElement, record: Wire): void {
    for (const field of LINES) {
      const cell = el.querySelector(`[data-field="${field}"]`);
      if (cell) cell.textContent = text(record[field]);
    }
    // With no photo in the record, the picture already set on the element stays.
    const photo = text(record.car_photo);
    const car = el.querySelector<HTMLImageElement>('[data-field="car_photo"]');
    if (car && photo) car.src = photo;
    // Flags count from 0 and row ids from 1: the flag at index 0 shows or hides #serv1.
    flagsOf(record).forEach((set, i) => {
      const row = el.querySelector<HTMLElement>(`#serv${i + 1}`);
      if (row) row.hidden = !set;
    });
  }

  // Looked up afresh on each use, because a camera reply can come after the page has left the
  // stack; the result is then undefined.
  function currentSlots(): PhotoSlots | undefined {
    const el = stack.find('process');
    return el && new PhotoSlots(el);
  }

  function wire(el: HTMLElement): void {
    const car = el.querySelector<HTMLImageElement>('[data-field="car_photo"]');
    if (car) car.src = ctx.settings.serverOrigin + DEFAULT_CAR_PATH;
    el.querySelector('.take-photo')?.addEventListener('click', () => page.takePhoto_process());
    el.querySelector('.open-chat')?.addEventListener('click', () => links.openChat());
    el.querySelector('.finish')?.addEventListener('click', () => links.finish_request());
    for (const remove of el.querySelectorAll('.slot-remove'))
      remove.addEventListener('click', () => {
        const n = PhotoSlots.slotOf(remove);
        if (n) page.removeImage(n);
      });
    wireDots(el);
  }

  function init({ el }: Page): void {
    // The count lives in shared state, so it is reset here to match a page that starts without
    // photos.
    state.images = 0;
    page.get_services();
    startPoll(state, 'request_updater', () => page.get_values_request(), JOB_RECORD_MS);
    if (state.request_values) fill(el, state.request_values);
  }

  function back({ el }: Page): void {
    // The key must be the one init passed to startPoll, or the ticks would go on after the page is
    // left.
    stopPoll(state, 'request_updater');
    state.images = 0;
    // The page and its photos are discarded.
    const slots = new PhotoSlots(el);
    for (const n of SLOTS) {
      const address = slots.address(n);
      if (address) platform.camera.release(address);
    }
  }

  const page: ProcessPage = {
    openProcess() {
      if (opening) return;
      opening = true;
      // Nothing is left for the success callback to do, as fetchRecord has stored the record by
      // then. Opening hangs on completion instead, so it does not depend on what the reply said.
      fetchRecord(
        () => {},
        () => {
          opening = false;
          void stack.open('process').catch((err: unknown) => console.error(err));
          // A record without a customer has nobody to ask about.
          const customer = idValue(state.request_values?.client_id);
          if (customer !== undefined) page.free_service(customer, 'finish');
        },
      );
    },

    get_values_request() {
      fetchRecord((outcome) => {
        // Only an explicit "nothing" ends the job; an unrecognised reply changes nothing and the
        // next tick asks again.
        if (outcome !== 'nothing') return;
        ctx.chat.deleteAllChat();
        stack.back();
      });
    },

    get_services() {
      net.request('system', 'get_services.php', {}, 'json', {
        success: (reply) => {
          if (!Array.isArray(reply)) return;
          state.services = reply as Wire[];
          const el = stack.find('process');
          if (!el) return;
          for (const entry of reply as unknown[]) {
            if (!isObject(entry) || entry.name === undefined || entry.name === null) continue;
            const row = rowOf(entry.id);
            // An id outside the catalogue gives no row, and the entry is skipped without a lookup.
            const cell = row && el.querySelector(`#serv${row}_val`);
            if (cell) cell.textContent = text(entry.name);
          }
        },
      });
    },

    free_service(customer) {
      // The reply is not acted on, whatever the mode.
      net.request('system', 'free_service.php', { user_id: customer }, 'text', {});
    },

    takePhoto_process() {
      if (state.images >= 3) {
        void platform.dialogs.alert('Photo limit has been reached!', 'Max limit', 'Ok');
        return;
      }
      platform.camera.takePicture(PROCESS_PICTURE).then(
        (address) => {
          if (address) page.onSuccessProcessP(address);
        },
        (err: unknown) => console.warn('camera', err),
      );
    },

    onSuccessProcessP(address) {
      // Undefined means that the page is gone or that no slot took the picture. Nothing will show
      // it then, so its address is released and the count stays unchanged.
      if (currentSlots()?.fill(address) === undefined) {
        platform.camera.release(address);
        return;
      }
      state.images += 1;
    },

    removeImage(slot) {
      const address = currentSlots()?.empty(slot);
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
      // One slide is taken as 80% of the slider's width: at a width of 400 the step is 320, so a
      // scroll of 500 gives 1.56 and rounds to index 2. The minimum of 1 avoids dividing by zero
      // while the slider has no width.
      const at = Math.round(slider.scrollLeft / Math.max(1, slider.clientWidth * 0.8));
      // The index is capped at the last dot, so scrolling past the end keeps that one lit.
      dots.forEach((d, i) => d.classList.toggle('on', i === Math.min(at, dots.length - 1)));
    },
    { passive: true },
  );
}
