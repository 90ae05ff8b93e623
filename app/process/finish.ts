import type { AppContext } from '../context';
import { getDate, plainNumber, sendRelay } from '../net';
import { idValue, text } from '../state';
import { orderedTotal } from './catalogue';
import { PhotoSlots, type SlotNumber } from './slots';

/**
 * FINISH: the total, the photo check, the three uploads strictly one after the other, then the
 * finish request that charges the customer.
 */
export function createFinish(ctx: AppContext): () => void {
  const { state, net, stack, platform, alerts } = ctx;
  const { dialogs } = platform;
  const busy = net.busy;

  const slots = () => PhotoSlots.inStack(stack);

  function incomplete(): void {
    void dialogs.alert('Take 3 shots to finish.', 'Incomplete', 'Ok');
  }

  /** The customer of the job record held now: each step takes it when it is built. */
  const customer = () => idValue(state.request_values?.client_id);

  function upload(position: SlotNumber, total: string): void {
    // The poll may have dropped the job record, and stepped back from the page, meanwhile.
    const page = slots();
    const client_id = customer();
    if (client_id === undefined || !page) return busy.hide();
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
          void alerts.connectionFailure();
        },
      },
    );
  }

  function send(total: string): void {
    state.images = 0;
    const client_id = customer();
    if (client_id === undefined) return busy.hide();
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
              return void dialogs.alert('The payment was declined!', 'Declined', 'Ok');
            case 'Not Processed':
              return void dialogs.alert('The payment values are not valid!', 'Not Processed', 'Ok');
            case 'nocard':
              return void dialogs.alert('The payment values are empty!', 'Not payment card found', 'Ok');
          }
        },
        failure: () => {
          busy.hide();
          void alerts.connectionFailure();
        },
      },
    );
  }

  function paid(total: string): void {
    ctx.chat.deleteAllChat();
    void dialogs
      .alert(`THANKS 2U\nTOTAL $${total}`, 'Another Happy Sudmark Customer', 'Ok')
      .then(() => stack.back());
    const summary = state.invitation;
    if (summary) sendRelay(net, state, { mode: 'finish', plate: text(summary.plate) });
  }

  return function finish_request() {
    const sum = orderedTotal(state.request_values, state.services);
    if (!sum.ok) {
      console.warn(`FINISH does nothing: ${sum.reason}`);
      return;
    }
    const total = plainNumber(sum.total);
    void dialogs.alert(sum.anyOrdered ? `Total $${total}\nConfirm:` : '', 'Finish Process', 'Ok').then(() => {
      const page = slots();
      if (!page) return;
      if (!page.allFull) return incomplete();
      upload(1, total);
    });
  };
}
