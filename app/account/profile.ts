import { byId, type AppContext } from '../context';
import { bindNospaces, DEFAULT_PHOTO, type DatePicker, type TextField } from '../shell';
import { text, type AccountRecord } from '../state';
import { showDP } from './birthdate';
import { populateCities, populateStates, showChoice, type PlaceLists } from './places';

/**
 * What the camera is asked for: quality 50, turned upright. The box keeps the picture to what a
 * profile photo needs (it is shown at a few hundred pixels at most), not the camera's full size.
 */
export const PROFILE_PICTURE = { quality: 50, width: 1024, height: 1024, correctOrientation: true } as const;

export interface ProfileLinks {
  /** The account fetch, whose reply fills this page. */
  get_account(): void;
}

export interface ProfilePage {
  capture(el: HTMLElement): void;
  upd_account(el: HTMLElement): void;
  /** Writes the account into the page (the account fetch's reply). */
  fill(el: HTMLElement, record: AccountRecord): void;
}

const field = <T extends HTMLElement = HTMLInputElement>(el: HTMLElement, id: string) => byId<T>(el, id);

/**
 * The page "profile": its state chooser is filled as it is built, its init fetches the account,
 * whose reply fills the page; CHANGE PHOTO takes a new photo, UPDATE PROFILE sends the data (mode 1, or 2
 * with a new password) and then the new photo, if one was taken.
 */
export function defineProfilePage(
  ctx: AppContext,
  lists: PlaceLists,
  picker: DatePicker,
  links: ProfileLinks,
): ProfilePage {
  const { net, platform, alerts, stack, state } = ctx;
  const alert = (message: string, title: string) => void platform.dialogs.alert(message, title, 'Ok');
  /** The camera's picture on show, whose memory goes once it is no longer shown. */
  let taken: string | undefined;

  function showPhoto(el: HTMLElement, address: string): void {
    field<HTMLImageElement>(el, 'profileupd_photo').src = address;
    if (taken !== undefined && taken !== address) platform.camera.release(taken);
    taken = undefined;
  }

  function emptyPasswords(el: HTMLElement): void {
    field(el, 'txtPass_upd').value = '';
    field(el, 'txtPassv_upd').value = '';
  }

  function upload_photo(el: HTMLElement): void {
    const address = field<HTMLImageElement>(el, 'profileupd_photo').getAttribute('src') ?? '';
    const done = (uploaded: boolean) => {
      links.get_account();
      emptyPasswords(el);
      net.busy.hide();
      state.newPhoto = false;
      if (uploaded) alert('Your account has been updated!', 'Success');
      else
        alert('Your photo could not be uploaded but your account data has been updated!', 'Success, but...');
    };
    net.upload(
      address,
      'system',
      'upload_photo.php',
      { user_id: state.global?.user_id },
      { success: () => done(true), failure: () => done(false) },
    );
  }

  const page: ProfilePage = {
    capture(el) {
      platform.camera.takePicture(PROFILE_PICTURE).then(
        (address) => {
          if (!address) {
            state.newPhoto = false;
            return;
          }
          // The page was left meanwhile: nothing shows the picture, nothing would send it.
          if (!el.isConnected) {
            platform.camera.release(address);
            return;
          }
          showPhoto(el, address);
          taken = address;
          state.newPhoto = true;
        },
        (err: unknown) => {
          state.newPhoto = false;
          console.warn('camera', err);
          alert('The photo could not be taken or read. Please try again with another picture.', 'Photo');
        },
      );
    },

    upd_account(el) {
      const typed = (id: string) => field<HTMLInputElement | HTMLSelectElement>(el, id).value;
      const v = (id: string) => typed(id).trim();
      const password = v('txtPass_upd');
      const mode = password === '' ? 1 : 2;
      const [name, birthdate, email, phone, st, city] = [
        'txtName_upd',
        'txtDate_upd',
        'txtMail_upd',
        'txtPhone_upd',
        'txtState_upd',
        'txtCity_upd',
      ].map(v) as [string, string, string, string, string, string];
      const complete =
        name !== '' &&
        birthdate !== '' &&
        email !== '' &&
        phone !== '' &&
        (mode === 2 || (st !== '' && st !== 'Select State' && city !== '' && city !== 'Select City'));
      if (!complete) {
        alert('All fields are required! (Except password field)', 'Incomplete');
        return;
      }
      if (mode === 2 && typed('txtPass_upd') !== typed('txtPassv_upd')) {
        alert('Passwords not match!', 'Wrong data');
        return;
      }
      const user_id = state.global?.user_id;
      const current_email = text(state.global?.email);
      const fields =
        mode === 1
          ? { mode, user_id, name, birthdate, state: st, city, current_email, email, phone }
          : { mode, user_id, password, name, birthdate, current_email, email, phone };
      net.request('system', 'upd_account.php', fields, 'text', {
        start: () => net.busy.show(),
        success: (word) => {
          if (word === 'success' && mode === 2) net.sessionRenewed();
          if (word === 'success' && state.newPhoto) {
            // The busy indicator stays up through the upload.
            upload_photo(el);
            return;
          }
          if (word === 'success') {
            links.get_account();
            emptyPasswords(el);
            net.busy.hide();
            alert('Your account has been updated!', 'Success');
            return;
          }
          net.busy.hide();
          if (word === 'email') alert('Email registered in another account!', 'Wrong data');
          else if (word === 'error') void alerts.serverErrorLatter();
        },
        failure: () => {
          net.busy.hide();
          void alerts.connectionFailure();
        },
      });
    },

    fill(el, record) {
      showPhoto(el, text(record.photo) || DEFAULT_PHOTO);
      field(el, 'txtName_upd').value = text(record.name);
      field(el, 'txtDate_upd').value = text(record.birthdate);
      field<HTMLSelectElement>(el, 'txtState_upd').value = text(record.state);
      populateCities(el, lists, 'txtState_upd', 'txtCity_upd');
      field<HTMLSelectElement>(el, 'txtCity_upd').value = text(record.city);
      for (const id of ['txtState_upd', 'txtCity_upd']) showChoice(field<HTMLSelectElement>(el, id));
      field(el, 'txtMail_upd').value = text(record.email);
      field(el, 'txtPhone_upd').value = text(record.phone);
    },
  };

  stack.define('profile', {
    wire(el) {
      bindNospaces(field<TextField>(el, 'txtMail_upd'));
      bindNospaces(field<TextField>(el, 'txtPhone_upd'));
      const date = field<TextField>(el, 'txtDate_upd');
      for (const opener of [byId(el, 'btnCalendar_upd'), date])
        opener.addEventListener('click', () => showDP(picker, date));
      byId(el, 'btnPhoto_upd').addEventListener('click', () => page.capture(el));
      byId(el, 'btnUpdate_upd').addEventListener('click', () => page.upd_account(el));
      // The states are the same every time: a copy built ahead has them when it opens.
      populateStates(el, lists, 'txtState_upd', 'txtCity_upd');
    },
    init() {
      links.get_account();
    },
    back() {
      if (taken !== undefined) platform.camera.release(taken);
      taken = undefined;
    },
  });
  picker.prepare().catch(() => {});
  return page;
}
