import type { AppContext } from '../context';
import { getDate, plainNumber, sendRelay } from '../net';
import { idValue, text } from '../state';
import { orderedTotal } from './catalogue';
import type { KeptPhotos } from './kept';
import { PhotoSlots, type SlotNumber } from './slots';

/**
 * FINISH: the total, the photo check, the three uploads strictly one after the other, then the
 * finish request that charges the customer. One pass at a time: from the press to the
 * dismissal of its last alert, another press does nothing.
 */
export function createFinish(ctx: AppContext, kept: KeptPhotos): () => void {
  const { state, net, stack, platform, alerts } = ctx;
  const { dialogs } = platform;
  const busy = net.busy;

  const slots = () => PhotoSlots.inStack(stack);

  let passRunning = false;
  /** The pass ends here, or when the alert it ends with has been dismissed. */
  function end(lastAlert?: Promise<void>): void {
    if (!lastAlert) passRunning = false;
    else void lastAlert.finally(() => (passRunning = false));
  }

  function incomplete(): void {
    end(dialogs.alert('Take 3 shots to finish.', 'Incomplete', 'Ok'));
  }

  /** The customer of the job record held now: each step takes it when it is built. */
  const customer = () => idValue(state.request_values?.client_id);

  function upload(position: SlotNumber, total: string): void {
    // The poll may have dropped the job record, and stepped back from the page, meanwhile.
    const page = slots();
    const client_id = customer();
    if (client_id === undefined || !page) {
      busy.hide();
      return end();
    }
    const address = page.address(position);
    if (!page.allFull || address === undefined) {
      busy.hide();
      return incomplete();
    }
    busy.show(`Uploading photo ${position} of 3`);
    net.upload(
      address,
      'partner_client',
      'upload_photos_process.php',
      { partner_id: state.global?.user_id, client_id, img_number: position },
      {
        success: () => (position < 3 ? upload((position + 1) as SlotNumber, total) : send(total)),
        failure: () => {
          busy.hide();
          end(alerts.connectionFailure());
        },
      },
    );
  }

  function send(total: string): void {
    state.images = 0;
    const client_id = customer();
    if (client_id === undefined) {
      busy.hide();
      return end();
    }
    busy.show('Charging the customer');
    net.request(
      'partner_client',
      'finish_request.php',
      { partner_id: state.global?.user_id, client_id, date: getDate(), payment: total, status: 'Paid' },
      'text',
      {
        success: (reply) => {
          busy.hide();
          switch (reply) {
            case 'success':
              return paid(total);
            case 'declined':
              return end(dialogs.alert('The payment was declined!', 'Declined', 'Ok'));
            case 'Not Processed':
              return end(dialogs.alert('The payment values are not valid!', 'Not Processed', 'Ok'));
            case 'nocard':
              return end(dialogs.alert('The payment values are empty!', 'Not payment card found', 'Ok'));
            // The server could not charge for a reason of its own (its database, its disk): the
            // card was not refused, and a later press may go through.
            case 'error':
              return end(alerts.serverError());
            default:
              return end();
          }
        },
        failure: () => {
          busy.hide();
          end(alerts.connectionFailure());
        },
      },
    );
  }

  function paid(total: string): void {
    ctx.chat.deleteAllChat();
    kept.clear();
    const thanks = dialogs.alert(`THANKS 2U\nTOTAL $${total}`, 'Another Happy Sudmark Customer', 'Ok');
    end(thanks);
    void thanks.then(() => stack.back());
    const summary = state.invitation;
    if (summary) sendRelay(net, state, { mode: 'finish', plate: text(summary.plate) });
  }

  return function finish_request() {
    if (passRunning) return;
    const sum = orderedTotal(state.request_values, state.services);
    if (!sum.ok) {
      console.warn(`FINISH does nothing: ${sum.reason}`);
      return;
    }
    passRunning = true;
    const total = plainNumber(sum.total);
    void dialogs.alert(sum.anyOrdered ? `Total $${total}\nConfirm:` : '', 'Finish Process', 'Ok').then(
      () => {
        const page = slots();
        if (!page) return end();
        if (!page.allFull) return incomplete();
        upload(1, total);
      },
      () => end(),
    );
  };
}
