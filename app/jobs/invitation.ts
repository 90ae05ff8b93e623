import { byId, type AppContext } from '../context';
import { getDate, sendRelay } from '../net';
import type { PictureRequest } from '../platform';
import { bindNospaces } from '../shell';

/** What the camera is asked for: the car, upright, scaled into 1024 x 768. */
export const INVITATION_PICTURE: PictureRequest = {
  quality: 100,
  width: 1024,
  height: 768,
  correctOrientation: true,
};

/** The check's refusals, each with its alert text and title. */
const REFUSALS: Readonly<Record<string, readonly [string, string]>> = {
  'car not found': ['Car not found with the entered plate number!', 'Car not found'],
  'user offline': ['Car owner offline!', 'Offline'],
  busy: ['This customer already have request from other partner!', 'Busy'],
  pending: [
    'This customer has a pending order! Please accept his order in the "ORDERS" option.',
    'Order Pending',
  ],
  onprocess: ['This customer is on process!.', 'Customer on process'],
  finished: ['This customer does not finished results of his previous services!', 'Customer not finished'],
};

/**
 * `prepare_push` is the entry; the others are its later steps and rely on what came before.
 * `winPP`, `failPP` and `send_invitation`, for example, expect the busy indicator to be on and see
 * to it that it goes off.
 */
export interface Invitation {
  prepare_push(plate: string): void;
  capture_photo_push(): void;
  onSuccessPP(address: string): void;
  onFailPP(): void;
  upload_photo_push(address: string): void;
  winPP(reply: string): void;
  failPP(): void;
  send_invitation(plate: string): void;
}

/**
 * "Cancel" has no value here: leaving the viewer without a choice is simply a missing entry in
 * `choices`.
 */
type Choice = 'done' | 'again';

/**
 * The plate invitation: the plate form of the Request tab, the check, the camera, the photo
 * viewer page, the upload with a position fix, and the relay call that tells the customer.
 */
export function createInvitation(ctx: AppContext): Invitation {
  const { doc, state, net, platform, stack, alerts } = ctx;
  const { dialogs, camera } = platform;
  const plateField = byId<HTMLInputElement>(doc, 'txtPlate_push');
  // Read at each call, so the check and the later upload each take the field's text of their own
  // moment.
  const plate = () => plateField.value.trim();
  /** The choice of the viewer that is being closed, by its element. */
  const choices = new WeakMap<HTMLElement, Choice>();

  bindNospaces(plateField);
  // `invitation` is assigned further down; that works because the handler reads it only at a
  // click, after this function has finished.
  byId(doc, 'btnPlatePhoto').addEventListener('click', () => invitation.prepare_push(plate()));

  function viewer(address: string): HTMLElement {
    const page = doc.createElement('div');
    page.className = 'photo-viewer';
    // The `back` hook gets the address from the page's element, so it has to travel with it.
    page.dataset.address = address;

    const top = doc.createElement('div');
    top.className = 'viewer-bar viewer-top';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'viewer-cancel';
    cancel.dataset.back = '';
    const arrow = doc.createElement('span');
    arrow.className = 'viewer-arrow';
    arrow.setAttribute('aria-hidden', 'true');
    cancel.append(arrow, 'Cancel');
    top.append(cancel);

    const stage = doc.createElement('div');
    stage.className = 'viewer-stage';
    const photo = doc.createElement('img');
    photo.className = 'viewer-photo';
    photo.alt = 'Photo of the car';
    photo.src = address;
    stage.append(photo);

    const bottom = doc.createElement('div');
    bottom.className = 'viewer-bar viewer-bottom';
    const button = (label: string, className: string, choice: Choice) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = `viewer-button ${className}`;
      b.textContent = label;
      b.addEventListener('click', () => {
        // The choice must be stored before `stack.back()`, because the `back` hook reads it.
        choices.set(page, choice);
        // A second tap, once the viewer has left the top, must not close the page beneath it.
        if (stack.top.el === page) stack.back();
      });
      return b;
    };
    bottom.append(button('DONE', 'viewer-done', 'done'), button('Capture again', 'viewer-again', 'again'));

    page.append(top, stage, bottom);
    return page;
  }

  stack.define('photo', {
    back({ el }) {
      const address = el.dataset.address ?? '';
      const choice = choices.get(el);
      // The photo is kept here, as the upload still needs it; `upload_photo_push` releases it on
      // each of its outcomes.
      if (choice === 'done') return invitation.upload_photo_push(address);
      camera.release(address);
      if (choice === 'again') invitation.capture_photo_push();
    },
  });

  const invitation: Invitation = {
    prepare_push(plateText) {
      net.request(
        'partner_client',
        'prepare_push.php',
        { partner_id: state.global?.user_id, plate: plateText },
        'text',
        {
          start: () => net.busy.show(),
          success: (reply) => {
            net.busy.hide();
            if (reply === 'success') return invitation.capture_photo_push();
            if (reply === 'error') return void alerts.serverError();
            // `Object.hasOwn` keeps a reply such as "constructor" from matching a member that
            // every object inherits. A word not in the table ends the flow without an alert.
            const refusal = Object.hasOwn(REFUSALS, reply) ? REFUSALS[reply] : undefined;
            if (refusal) void dialogs.alert(refusal[0], refusal[1], 'Ok');
          },
          failure: () => {
            net.busy.hide();
            void alerts.connectionFailure();
          },
        },
      );
    },

    capture_photo_push() {
      // An empty result counts as a failure, like a rejection. The second handler covers the
      // camera's rejection only, not an error thrown while the viewer is being opened.
      camera.takePicture(INVITATION_PICTURE).then(
        (address) => (address ? invitation.onSuccessPP(address) : invitation.onFailPP()),
        () => invitation.onFailPP(),
      );
    },

    onSuccessPP(address) {
      stack.push('photo', viewer(address));
    },

    onFailPP() {
      // A camera closed without a picture, or failing, ends the flow without a word.
    },

    upload_photo_push(address) {
      // The busy indicator comes on only once there is a fix; without one the photo is released
      // and nothing is sent.
      void platform.position.current().then((fix) => {
        if (!fix) return camera.release(address);
        net.busy.show();
        net.upload(
          address,
          'partner_client',
          'upload_photo_push.php',
          // The plate as the field holds it now, which may differ from the one checked.
          { partner_id: state.global?.user_id, plate: plate(), lt: fix.lat, ln: fix.lng, date: getDate() },
          {
            success: (reply) => {
              camera.release(address);
              invitation.winPP(reply);
            },
            failure: () => {
              camera.release(address);
              invitation.failPP();
            },
          },
        );
      });
    },

    winPP(reply) {
      // The indicator has been on since before the upload, so the two branches that end the flow
      // must hide it themselves.
      if (reply === 'error') {
        net.busy.hide();
        void dialogs.alert('An error ocurred while sending photo!', 'Error', 'Ok');
      } else if (reply === 'nothing') {
        net.busy.hide();
        void dialogs.alert('Request no longer available', 'Accepted', 'Ok');
      } else {
        // Any other text names the invited car; the busy indicator stays on for the relay.
        invitation.send_invitation(reply);
      }
    },

    failPP() {
      net.busy.hide();
      dialogs.plainAlert('Error');
    },

    send_invitation(invited) {
      // `failed` only sets this flag; the alert is chosen in `ended`, after the indicator is
      // hidden, so a failed relay never shows "Request sent!" as well.
      let failed = false;
      sendRelay(
        net,
        state,
        { mode: 'invitation', plate: invited },
        {
          failed: () => (failed = true),
          ended: () => {
            net.busy.hide();
            if (failed) void alerts.connectionFailure();
            else void dialogs.alert('Request sent!', 'Success', 'Ok');
          },
        },
      );
    },
  };
  return invitation;
}
