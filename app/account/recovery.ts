import { byId, type AppContext } from '../context';
import type { TextField } from '../shell';

/** Asks the server to mail a new password to the address typed, exactly as typed. */
export function pass_recovery(ctx: AppContext, field: TextField): void {
  const { net, platform, alerts } = ctx;
  net.request('system', 'pass_recovery.php', { email: field.value }, 'text', {
    start: () => net.busy.show(),
    success: (word) => {
      net.busy.hide();
      if (word === 'success')
        void platform.dialogs.alert(
          'Your new password has been sent to your email account!',
          'Success',
          'Ok',
        );
      else if (word === 'fail')
        void platform.dialogs.alert('Not found account associated with this email.', 'Unregistered', 'Ok');
      else if (word === 'error') void alerts.serverError();
    },
    failure: () => {
      net.busy.hide();
      void alerts.connectionFailure();
    },
  });
}

/** The page "password": no action on init or back; its Submit sends the recovery. */
export function definePasswordPage(ctx: AppContext): void {
  ctx.stack.define('password', {
    wire(el) {
      const field = byId<TextField>(el, 'txtPass_recovery');
      byId(el, 'btnRecovery').addEventListener('click', () => pass_recovery(ctx, field));
    },
  });
}
