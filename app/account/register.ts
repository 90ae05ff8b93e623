import { byId, type AppContext } from '../context';
import { bindNospaces, type DatePicker, type TextField } from '../shell';
import { showDP } from './birthdate';
import { populateStates, type PlaceLists } from './places';

export interface RegisterLinks {
  /** "Read Privacity Policies". */
  viewPolicies(): void;
}

/** The value of a field or chooser of the page, by id. */
const valueOf = (el: HTMLElement, id: string) => byId<HTMLInputElement | HTMLSelectElement>(el, id).value;

/**
 * The page "register": its state chooser is filled as it is built; "Register" checks the form
 * in order and sends it. Registration signs nobody in: on success the app is back on the login overlay.
 */
export function defineRegisterPage(
  ctx: AppContext,
  lists: PlaceLists,
  picker: DatePicker,
  links: RegisterLinks,
) {
  const { net, platform, alerts, stack } = ctx;
  const alert = (message: string, title: string) => void platform.dialogs.alert(message, title, 'Ok');

  function reg_account(el: HTMLElement): void {
    if (!byId<HTMLInputElement>(el, 'check_accept').checked) {
      alert('Accept our privacity policies to create account!', 'Incomplete');
      return;
    }
    const v = (id: string) => valueOf(el, id).trim();
    const [password, name, birthdate, state, city, email, phone] = [
      'txtPass_reg',
      'txtName_reg',
      'txtDate_reg',
      'txtState_reg',
      'txtCity_reg',
      'txtMail_reg',
      'txtPhone_reg',
    ].map(v) as [string, string, string, string, string, string, string];
    if (
      !password ||
      !name ||
      !birthdate ||
      !email ||
      !phone ||
      !state ||
      state === 'Select State' ||
      !city ||
      city === 'Select City'
    ) {
      alert('All fields are required!', 'Incomplete');
      return;
    }
    if (valueOf(el, 'txtPass_reg') !== valueOf(el, 'txtPassv_reg')) {
      alert('Passwords not match!', 'Wrong data');
      return;
    }
    net.request(
      'system',
      'reg_account.php',
      { type: 'partner', password, name, birthdate, state, city, email, phone },
      'text',
      {
        start: () => net.busy.show(),
        success: (word) => {
          net.busy.hide();
          if (word === 'success') {
            alert('Your new account has been registered!', 'Success');
            // Back on the login overlay at once, without waiting for the alert, ready to sign
            // in with the new account: its e-mail typed, the password left to the partner.
            if (stack.top.el === el) stack.back();
            byId<TextField>(ctx.doc, 'txtUser').value = email;
            byId<TextField>(ctx.doc, 'txtPass').value = '';
          } else if (word === 'email') {
            alert('Email registered in another account!', 'Wrong data');
          } else if (word === 'error') {
            void alerts.serverError();
          }
        },
        failure: () => {
          net.busy.hide();
          void alerts.connectionFailure();
        },
      },
    );
  }

  stack.define('register', {
    wire(el) {
      bindNospaces(byId<TextField>(el, 'txtMail_reg'));
      bindPhone(byId<TextField>(el, 'txtPhone_reg'));
      const date = byId<TextField>(el, 'txtDate_reg');
      for (const opener of [byId(el, 'btnCalendar_reg'), date])
        opener.addEventListener('click', () => showDP(picker, date));
      byId(el, 'btnPolicies_reg').addEventListener('click', () => links.viewPolicies());
      byId(el, 'btnRegister_reg').addEventListener('click', () => reg_account(el));
      // The states are the same every time: a copy built ahead has them when it opens.
      populateStates(el, lists, 'txtState_reg', 'txtCity_reg');
    },
  });
  picker.prepare().catch(() => {});
  return { reg_account };
}

/** The mobile field: white space removed as typed, and the caret put at the end when it gets focus. */
export function bindPhone(field: TextField): void {
  bindNospaces(field);
  const toEnd = () => {
    const end = field.value.length;
    field.setSelectionRange(end, end);
  };
  field.addEventListener('focus', () => {
    toEnd();
    // A tap places the caret where it lands after the focus: move it once more.
    setTimeout(toEnd);
  });
}
