/*
 * Drives the register and profile pages through a whole app built on a fake platform: a test
 * prepares server replies by endpoint, presses real buttons, lets the app settle, and then reads
 * the fields, the alerts, the requests sent and the page stack. The state and city data and the
 * chooser filling are checked first, on bare elements, since both pages rest on them. Each test
 * gets its own app and clock, so replies, sent requests and the photo flag start afresh. Replies
 * have to be registered before the press that needs them, and a state has to be chosen before its
 * city.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../context';
import { FakeHttp } from '../platform/fakes';
import { ACCOUNT, buildApp, CLOCK_START, type, useFakeClock, type Built } from '../test/harness';
import { c_a, state_arr } from './data/places';
import { populateStates } from './places';
import { ACCOUNT_FETCH, AUTH, PHOTO, REGISTER, UPDATE } from '../test/endpoints';

// The kit's date control needs a real browser; the sheet around it is what is under test here.
vi.mock('@ionic/core/components/ion-datetime.js', () => ({ defineCustomElement: () => {} }));

let app: Built;
beforeEach(() => {
  // The clock is set before the app is built, so that dates and timers used during the build
  // already follow it.
  useFakeClock(CLOCK_START);
  app = buildApp();
});

const input = (page: HTMLElement, id: string) => byId<HTMLInputElement>(page, id);
const chooser = (page: HTMLElement, id: string) => byId<HTMLSelectElement>(page, id);
/**
 * Setting a value from script fires no event, so the change is dispatched by hand; without it the
 * cities would not be refilled nor the drawn text updated. A value that matches no option leaves
 * the chooser with nothing selected (selectedIndex -1).
 */
const choose = (page: HTMLElement, id: string, value: string) => {
  chooser(page, id).value = value;
  chooser(page, id).dispatchEvent(new Event('change'));
};
const optionTexts = (select: HTMLSelectElement) => [...select.options].map((o) => o.text);

/** Answers the date picker's sheet with a day ("1990-03-05") or, without one, closes it. */
async function answerPicker(day?: string) {
  // The sheet comes up asynchronously. One that is still closing is passed over, since a test that
  // opens the picker twice could otherwise get hold of the first sheet.
  await vi.waitFor(() =>
    expect(document.querySelector('.sheet-layer:not(.closing) ion-datetime')).not.toBeNull(),
  );
  const sheet = document.querySelector('.sheet-layer:not(.closing)') as HTMLElement;
  const control = sheet.querySelector('ion-datetime') as HTMLElement & { value?: string };
  // The day chosen on the calendar is the control's value; OK answers it.
  if (day) control.value = `${day}T00:00:00`;
  // Buttons are found by their exact label; a label that is not there presses nothing, and the
  // test then fails on what it expects afterwards.
  const press = (label: string) =>
    [...sheet.querySelectorAll<HTMLButtonElement>('.date-picker-buttons button')]
      .find((b) => b.textContent === label)
      ?.click();
  press(day ? 'OK' : 'Cancel');
  await app.settle();
}

describe('state and city lists', () => {
  it('hold 52 states, Puerto Rico last, and a list for each, DC with one entry, the largest over a thousand', () => {
    expect(state_arr).toHaveLength(52);
    expect([state_arr[0], state_arr[8], state_arr[50], state_arr[51]]).toEqual([
      'ALABAMA',
      'DISTRICT OF COLUMBIA',
      'WYOMING',
      'PUERTO RICO',
    ]);
    // One entry more than the states: entry 0 stands for the "Select State" placeholder, so a
    // chooser position indexes this list directly. ALABAMA is state_arr[0] but position 1, and its
    // cities are c_a[1].
    expect(c_a).toHaveLength(53);
    expect(c_a[0]).toBe('');
    // Dropping entry 0 lines the lists up with state_arr again: lists[8] belongs to state_arr[8],
    // the District of Columbia.
    const lists = c_a.slice(1).map((l) => l.split('|'));
    // A state with an empty list is caught by the check on the pieces, not by the length:
    // splitting an empty text gives one empty piece, so the length is never 0.
    expect(lists.every((l) => l.length > 0 && l.every((p) => p !== '' && p === p.toUpperCase()))).toBe(true);
    expect(lists[8]).toEqual(['WASHINGTON']);
    expect(Math.max(...lists.map((l) => l.length))).toBeGreaterThan(1000);
  });

  it('fill the choosers as the pages use them, the placeholders included', () => {
    const root = document.createElement('div');
    // Two bare choosers in a detached element are enough: with no "chooser-value" line beside
    // them, showChoice finds nothing to write and returns quietly.
    for (const id of ['s', 'c']) root.append(Object.assign(document.createElement('select'), { id }));
    const lists = { state_arr, c_a };
    populateStates(root, lists, 's', 'c');
    const s = chooser(root, 's');
    const c = chooser(root, 'c');
    // 53 options are the placeholder and 52 states. The city chooser still has none, because
    // filling the states leaves it alone until a state changes.
    expect([s.options.length, s.value, s.options[0]?.text, c.options.length]).toEqual([
      53,
      '-1',
      'Select State',
      0,
    ]);

    // Each case pairs a value set on the state chooser with the city texts that follow. "NOT A
    // STATE" selects nothing, so the position is -1, no list is looked up and the placeholder
    // stands alone.
    const cases: [string, string[]][] = [
      ['ALABAMA', ['Select City', ...(c_a[1] ?? '').split('|')]],
      ['DISTRICT OF COLUMBIA', ['Select City', 'WASHINGTON']],
      // The placeholder's list is the empty text, whose split gives one empty entry.
      ['-1', ['Select City', '']],
      ['NOT A STATE', ['Select City']],
    ];
    for (const [state, cities] of cases) {
      choose(root, 's', state);
      expect(optionTexts(c)).toEqual(cities);
      // The index is checked beside the value because, for "-1", the second entry has the value ""
      // too; only the index tells that the placeholder is the one selected.
      expect([c.selectedIndex, c.value]).toEqual([0, '']);
    }
    // A second fill replaces the change action, never adds one.
    populateStates(root, lists, 's', 'c');
    // A stub on the element itself hides the built-in replaceChildren and counts refills. The
    // refill hangs on the onchange property, which a second fill overwrites, so one change of
    // state gives one call.
    const refill = vi.fn();
    c.replaceChildren = refill;
    choose(root, 's', 'OHIO');
    expect(refill).toHaveBeenCalledTimes(1);
  });
});

describe('registration', () => {
  let page: HTMLElement;
  // Runs after the outer setup has built the app. The page opens only once its code and the place
  // lists are loaded, so the stack is polled instead of read straight after the click.
  beforeEach(async () => {
    byId(document, 'btnRegister').click();
    await vi.waitFor(() => expect(app.ctx.stack.top.name).toBe('register'));
    page = app.ctx.stack.top.el;
  });

  // Gives a form that passes every check, with single fields overridden by the caller. Both
  // passwords end in a blank on purpose: they are compared as typed but sent trimmed.
  const fillForm = (values: Record<string, string> = {}) => {
    const all = {
      txtMail_reg: 'nia.new@example.com',
      txtPass_reg: 'secret ',
      txtPassv_reg: 'secret ',
      txtName_reg: ' Nia New ',
      txtDate_reg: 'March 05, 1990',
      ...values,
    };
    for (const [id, value] of Object.entries(all)) type(input(page, id), value);
    // State first: its change refills the city chooser, which has no WASHINGTON to choose before
    // that and would lose an earlier choice.
    choose(page, 'txtState_reg', 'DISTRICT OF COLUMBIA');
    choose(page, 'txtCity_reg', 'WASHINGTON');
    input(page, 'check_accept').checked = true;
  };
  const register = async () => {
    byId(page, 'btnRegister_reg').click();
    await app.settle();
  };

  it('starts with the states, no cities, the phone "1 " and the box not ticked', () => {
    expect(chooser(page, 'txtState_reg').options).toHaveLength(53);
    expect(chooser(page, 'txtCity_reg').options).toHaveLength(0);
    // The two lines are the state's and the city's. The second is empty because the city chooser
    // has no option yet to draw.
    expect([...page.querySelectorAll('.chooser-value')].map((v) => v.textContent)).toEqual([
      'Select State',
      '',
    ]);
    expect(input(page, 'txtPhone_reg').value).toBe('1 ');
    expect(input(page, 'check_accept').checked).toBe(false);
    // The first keystroke takes the blank out.
    type(input(page, 'txtPhone_reg'), '1 3');
    expect(input(page, 'txtPhone_reg').value).toBe('13');
  });

  // The rows also fix the order of the checks: the policies box comes before the fields, and
  // missing fields come before differing passwords. That is why an empty password with "x" as its
  // confirmation is reported as incomplete, not as a mismatch.
  it.each<[string, (p: HTMLElement) => void, string]>([
    ['everything empty', () => {}, 'Incomplete: Accept our privacity policies to create account!'],
    [
      'no state chosen',
      (p) => {
        // The form is complete first, then loses its state; that change also refills the cities,
        // so WASHINGTON gives way to the "Select City" placeholder.
        fillForm();
        choose(p, 'txtState_reg', '-1');
      },
      'Incomplete: All fields are required!',
    ],
    ['a blank name', () => fillForm({ txtName_reg: '   ' }), 'Incomplete: All fields are required!'],
    [
      'a trailing space only in the password',
      () => fillForm({ txtPassv_reg: 'secret' }),
      'Wrong data: Passwords not match!',
    ],
    [
      'a confirmation typed but the password empty',
      () => fillForm({ txtPass_reg: '', txtPassv_reg: 'x' }),
      'Incomplete: All fields are required!',
    ],
  ])('with %s shows one alert and sends nothing', async (_case, setUp, alert) => {
    setUp(page);
    await register();
    // The whole list of dialogs is compared, so a second alert would fail the test as well as a
    // wrong one.
    expect(app.platform.dialogs.shown.map((d) => `${d.title}: ${d.message}`)).toEqual([alert]);
    expect(app.platform.http.sent).toHaveLength(0);
  });

  it('sends the fields trimmed, the e-mail in the case typed and an untouched phone as "1"', async () => {
    // The reply merely ends the request; what counts here is what was sent.
    app.platform.http.on(REGISTER, FakeHttp.text('fail'));
    fillForm({ txtMail_reg: ' Nia.New@Example.com ' });
    await register();
    // Compared as a list of pairs, so the order of the fields and the absence of any other field
    // are checked along with the values.
    expect(app.platform.http.fields(REGISTER)).toEqual([
      ['type', 'partner'],
      ['password', 'secret'],
      ['name', 'Nia New'],
      ['birthdate', 'March 05, 1990'],
      ['state', 'DISTRICT OF COLUMBIA'],
      ['city', 'WASHINGTON'],
      ['email', 'Nia.New@Example.com'],
      ['phone', '1'],
    ]);
  });

  it.each([
    ['success', 'Success: Your new account has been registered!', 'home'],
    ['email', 'Wrong data: Email registered in another account!', 'register'],
    ['error', 'Error: An error ocurred! Please try again later.', 'register'],
    ['maybe', undefined, 'register'],
    ['network-error', "Error: Couldn't connect to server!", 'register'],
  ])('on %j shows %s and is on %s', async (word, alert, top) => {
    // "network-error" is handed over bare, to make the request itself fail; the other words are
    // wrapped as the text of a reply that did arrive.
    app.platform.http.on(REGISTER, word === 'network-error' ? word : FakeHttp.text(word));
    // The sign-in form is given values beforehand, so that it shows whether registration has
    // overwritten them or left them alone.
    type(input(document.body, 'txtUser'), 'someone@before');
    type(input(document.body, 'txtPass'), 'their password');
    fillForm();
    await register();
    // Only a new account takes the sign-in form over, with its e-mail.
    const login = [input(document.body, 'txtUser').value, input(document.body, 'txtPass').value];
    expect(login).toEqual(
      word === 'success' ? ['nia.new@example.com', ''] : ['someone@before', 'their password'],
    );
    expect(app.platform.dialogs.last).toBe(alert);
    expect(app.ctx.stack.top.name).toBe(top);
    expect(app.ctx.net.busy.shown).toBe(false);
    // Registration signs nobody in.
    expect(app.login.open).toBe(true);
    expect(app.platform.http.to(AUTH)).toHaveLength(0);
  });

  it('writes the picked birth date, and keeps the text when the picker is cancelled', async () => {
    byId(page, 'btnCalendar_reg').click();
    // Its Cancel and OK are the sheet's only buttons.
    await vi.waitFor(() => expect(document.querySelector('.sheet-layer ion-datetime')).not.toBeNull());
    expect(document.querySelector('.sheet-layer .sheet-close')).toBeNull();
    expect([...document.querySelectorAll('.sheet-layer button')].map((b) => b.textContent)).toEqual([
      'Cancel',
      'OK',
    ]);
    // An empty field opens on a likely birth year (today is March 3rd, 2026), not on today.
    const opensOn = () =>
      document.querySelector('.sheet-layer:not(.closing) ion-datetime')?.getAttribute('value');
    // Thirty years before the test clock's day: 2026-03-03 gives 1996-03-03.
    expect(opensOn()).toBe('1996-03-03');
    await answerPicker('1990-03-05');
    expect(input(page, 'txtDate_reg').value).toBe('March 05, 1990');
    byId(page, 'btnCalendar_reg').click();
    // The second opening starts from the text in the field, "March 05, 1990", read back as a day.
    await vi.waitFor(() => expect(opensOn()).toBe('1990-03-05'));
    await answerPicker();
    expect(input(page, 'txtDate_reg').value).toBe('March 05, 1990');
    // A closed sheet stays in the document while it is closing; moving the clock on lets it be
    // removed.
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelector('ion-datetime')).toBeNull();
  });

  it('"Read Privacity Policies" opens the policies page', () => {
    byId(page, 'btnPolicies_reg').click();
    expect(app.platform.browser.opened).toEqual([
      'https://api.sudmark.test/golf/app-server/external/policies.php',
    ]);
  });
});

describe('profile', () => {
  let page: HTMLElement;
  // Signs in, opens the Profile page and leaves it in "page". Sign-in is answered with ACCOUNT
  // whatever the argument; "record" is what the account fetch returns and so what the page shows.
  const open = async (record: Record<string, unknown> = ACCOUNT) => {
    app.platform.http.on(AUTH, FakeHttp.json(ACCOUNT)).on(ACCOUNT_FETCH, FakeHttp.json(record));
    app.signIn.auth('demo@sudmark.test', 'sudmark-demo');
    await app.settle();
    await app.account.openProfile();
    await app.settle();
    page = app.ctx.stack.top.el;
  };
  // The state stored in ACCOUNT is not in the lists, so a mode 1 update would be refused; this
  // record has a state and city that can be chosen.
  const RECORD = { ...ACCOUNT, state: 'FLORIDA', city: 'MIAMI' };
  const update = async () => {
    byId(page, 'btnUpdate_upd').click();
    await app.settle();
  };

  it('fetches the account at init and fills the page with it, state and city chosen', async () => {
    await open(RECORD);
    // One of these fetches is the page's own, made by its init; later counts in this group start
    // from these two.
    expect(app.platform.http.to(ACCOUNT_FETCH)).toHaveLength(2);
    expect(byId<HTMLImageElement>(page, 'profileupd_photo').src).toBe(ACCOUNT.photo);
    expect(
      ['txtMail_upd', 'txtName_upd', 'txtDate_upd', 'txtState_upd', 'txtCity_upd', 'txtPhone_upd'].map(
        (id) => byId<HTMLInputElement>(page, id).value,
      ),
    ).toEqual(['demo@sudmark.test', 'Dana Demo', 'March 05, 1990', 'FLORIDA', 'MIAMI', '3055550100']);
    // The cities of FLORIDA must be in the chooser before MIAMI is set, because a value without a
    // matching option selects nothing.
    expect(chooser(page, 'txtCity_upd').options.length).toBeGreaterThan(100);
    // The choice is drawn as a line of text beside each chooser, following every change.
    const drawn = () => [...page.querySelectorAll('.chooser-value')].map((v) => v.textContent);
    expect(drawn()).toEqual(['FLORIDA', 'MIAMI']);
    choose(page, 'txtState_upd', 'DISTRICT OF COLUMBIA');
    expect(drawn()).toEqual(['DISTRICT OF COLUMBIA', 'Select City']);
    choose(page, 'txtCity_upd', 'WASHINGTON');
    expect(drawn()).toEqual(['DISTRICT OF COLUMBIA', 'WASHINGTON']);
  });

  it('with a stored state that is not in the lists refuses mode 1 and lets mode 2 through without state and city', async () => {
    await open(ACCOUNT);
    // Setting an unknown state selects nothing, so its value reads as "" and mode 1 counts the
    // field as missing.
    expect(chooser(page, 'txtState_upd').selectedIndex).toBe(-1);
    expect(optionTexts(chooser(page, 'txtCity_upd'))).toEqual(['Select City']);
    app.platform.http.on(UPDATE, FakeHttp.text('fail'));
    await update();
    expect(app.platform.dialogs.last).toBe('Incomplete: All fields are required! (Except password field)');
    // A new password turns the update into mode 2, where state and city are neither required nor
    // sent.
    type(input(page, 'txtPass_upd'), 'new pass');
    type(input(page, 'txtPassv_upd'), 'new pass');
    await update();
    expect(app.platform.http.fields(UPDATE)).toEqual([
      ['mode', '2'],
      ['user_id', '17'],
      ['password', 'new pass'],
      ['name', 'Dana Demo'],
      ['birthdate', 'March 05, 1990'],
      ['current_email', 'demo@sudmark.test'],
      ['email', 'demo@sudmark.test'],
      ['phone', '3055550100'],
    ]);
  });

  // The last item of a row is the mode that must be sent, or null where nothing may be sent. The
  // mode follows the trimmed password, so "   " is mode 1 and its confirmation is not compared;
  // "pass " and "pass" differ because the comparison uses the text as typed.
  it.each<[string, Record<string, string>, string | null]>([
    ['a confirmation alone is mode 1', { txtPassv_upd: 'ignored' }, '1'],
    ['a new password of blanks is mode 1', { txtPass_upd: '   ', txtPassv_upd: 'x' }, '1'],
    ['a trailing space only in the new password', { txtPass_upd: 'pass ', txtPassv_upd: 'pass' }, null],
    ['an empty e-mail', { txtMail_upd: ' ' }, null],
  ])('%s', async (_case, typed, mode) => {
    await open(RECORD);
    app.platform.http.on(UPDATE, FakeHttp.text('fail'));
    for (const [id, value] of Object.entries(typed)) type(input(page, id), value);
    await update();
    if (mode === null) {
      expect(app.platform.http.to(UPDATE)).toHaveLength(0);
      // The two refused rows end in different alerts, one for the passwords and one for the empty
      // e-mail, so either is accepted.
      expect(app.platform.dialogs.last).toMatch(/^(Wrong data: Passwords not match!|Incomplete: All fields)/);
    } else {
      // The first six fields are enough: a password would stand between user_id and name, and
      // state and city are sent in mode 1 only.
      expect(app.platform.http.fields(UPDATE).slice(0, 6)).toEqual([
        ['mode', mode],
        ['user_id', '17'],
        ['name', 'Dana Demo'],
        ['birthdate', 'March 05, 1990'],
        ['state', 'FLORIDA'],
        ['city', 'MIAMI'],
      ]);
    }
  });

  it.each([
    ['success', 'Success: Your account has been updated!', true],
    ['email', 'Wrong data: Email registered in another account!', false],
    ['error', 'Error: An error ocurred! Please try again latter.', false],
    ['network-error', "Error: Couldn't connect to server!", false],
  ])('on %j shows %s; only success empties the passwords and refreshes', async (word, alert, refreshed) => {
    await open(RECORD);
    app.platform.http.on(UPDATE, word === 'network-error' ? word : FakeHttp.text(word));
    type(input(page, 'txtMail_upd'), 'New@Example.com');
    type(input(page, 'txtPass_upd'), 'pw');
    type(input(page, 'txtPassv_upd'), 'pw');
    await update();
    expect(app.platform.dialogs.last).toBe(alert);
    expect(app.ctx.net.busy.shown).toBe(false);
    expect(input(page, 'txtPass_upd').value).toBe(refreshed ? '' : 'pw');
    // A successful update fetches the account once more, a third time after the two from opening;
    // any other outcome leaves the count at two.
    expect(app.platform.http.to(ACCOUNT_FETCH)).toHaveLength(refreshed ? 3 : 2);
    const sent = new Map(app.platform.http.fields(UPDATE));
    // current_email comes from the signed-in account, not from the field, so it still names the
    // old address while "email" carries the typed one, capitals kept.
    expect([sent.get('current_email'), sent.get('email')]).toEqual(['demo@sudmark.test', 'New@Example.com']);
  });

  it('remembers the server’s new e-mail and secret after an update', async () => {
    await open(RECORD);
    // Nothing is typed in this test, so the update itself sends the old e-mail; the new address
    // and secret can only come from the fetch that follows it.
    app.platform.http
      .on(UPDATE, FakeHttp.text('success'))
      .on(ACCOUNT_FETCH, FakeHttp.json({ ...RECORD, email: 'new@example.com', pass: 'rotated-secret' }));
    await update();
    await app.settle();
    expect(Object.fromEntries(app.platform.credentials.values)).toEqual({
      email: 'new@example.com',
      pass: 'rotated-secret',
    });
    expect(app.state.global?.email).toBe('new@example.com');
  });

  it('moves newPhoto through every event, and uploads only after a successful update', async () => {
    await open(RECORD);
    // Reads the attribute, not the src property, which gives the text as it was written rather
    // than a resolved address.
    const photo = () => byId<HTMLImageElement>(page, 'profileupd_photo').getAttribute('src');
    // The outcomes are queued before the press, since the press is what asks the camera for one.
    const capture = async (...shots: Parameters<typeof app.platform.camera.next>) => {
      app.platform.camera.next(...shots);
      byId(page, 'btnPhoto_upd').click();
      await app.settle();
    };
    await capture('blob:one');
    expect([app.state.newPhoto, photo()]).toEqual([true, 'blob:one']);
    expect(app.platform.camera.requests[0]).toEqual({
      quality: 50,
      width: 1024,
      height: 1024,
      correctOrientation: true,
    });
    await capture('cancel');
    // Cancelling gives no address: the flag drops, while the picture already on show stays.
    expect([app.state.newPhoto, photo()]).toEqual([false, 'blob:one']);
    await capture('blob:two');
    // The warning is expected here, so it is caught and checked instead of printed, and the
    // console is restored right after.
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await capture('fail');
    expect(logged).toHaveBeenCalledWith('camera', expect.any(Error));
    logged.mockRestore();
    expect([app.state.newPhoto, photo()]).toEqual([false, 'blob:two']);
    expect(app.platform.dialogs.last).toMatch(/^Photo: The photo could not be taken or read/);

    // "email": nothing uploaded, the photo still new for the next update.
    await capture('blob:three');
    // Two replies are queued and used in order: the first update gets "email", the second
    // "success".
    app.platform.http.on(UPDATE, FakeHttp.text('email'), FakeHttp.text('success'));
    await update();
    // With the flag still up, the second update uploads blob:three without another capture.
    expect([app.state.newPhoto, app.platform.http.to(PHOTO).length]).toEqual([true, 0]);

    // Success: the upload of the picture shown, then the refresh; the flag drops once it ends.
    app.platform.http.on(PHOTO, FakeHttp.text('success'));
    await update();
    // The uploaded file is taken from the address the page's image shows, so it must be the last
    // picture captured.
    expect(app.platform.http.to(PHOTO)).toEqual([
      {
        url: `${'https://api.sudmark.test'}/golf/app-server/${PHOTO}?user_id=17`,
        body: 'user_id=17',
        file: { uri: 'blob:three', name: 'blob:three' },
      },
    ]);
    expect(app.state.newPhoto).toBe(false);
    expect(app.platform.dialogs.last).toBe('Success: Your account has been updated!');
    expect(app.ctx.net.busy.shown).toBe(false);
    // The refresh puts the stored photo back and lets the camera's picture go.
    expect(photo()).toBe(ACCOUNT.photo);
    // A picture is released once another address replaces it. The earlier ones were released in
    // the same way, hence "contains" and not an exact list.
    expect(app.platform.camera.released).toContain('blob:three');
  });

  it('reports a failed upload as a partial success and shows the stored photo again', async () => {
    await open(RECORD);
    app.platform.camera.next('blob:big');
    byId(page, 'btnPhoto_upd').click();
    await app.settle();
    app.platform.http.on(UPDATE, FakeHttp.text('success')).on(PHOTO, { status: 413, text: 'too large' });
    type(input(page, 'txtPass_upd'), 'pw');
    type(input(page, 'txtPassv_upd'), 'pw');
    await update();
    // The account data was stored before the upload failed, so the passwords are emptied and the
    // account is fetched again, just as after a full success; only the alert differs.
    expect(app.platform.dialogs.last).toBe(
      'Success, but...: Your photo could not be uploaded but your account data has been updated!',
    );
    expect([app.state.newPhoto, input(page, 'txtPass_upd').value, app.ctx.net.busy.shown]).toEqual([
      false,
      '',
      false,
    ]);
    // That fetch is what replaces blob:big with the photo the server holds.
    expect(byId<HTMLImageElement>(page, 'profileupd_photo').getAttribute('src')).toBe(ACCOUNT.photo);
  });
});
