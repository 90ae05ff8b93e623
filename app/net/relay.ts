import type { AppState } from '../state';
import type { Net } from './request';

/** What happened, for the customer notification relay, with the fields each case carries. */
export type RelayNotice =
  | { mode: 'message-sent'; plate: string; msg: string }
  | { mode: 'accept' | 'invitation' | 'finish'; plate: string }
  | { mode: 'cancel'; plate: string; type: 1 | 2 };

/**
 * Asks the server to notify the customer whose car has `plate`. The reply is never read; no
 * busy indicator of its own. `ended` runs when the request has ended, `failed` first on failure.
 */
export function sendRelay(
  net: Net,
  state: AppState,
  notice: RelayNotice,
  on: { ended?: () => void; failed?: () => void } = {},
): void {
  const partner_id = state.global?.user_id;
  const fields =
    notice.mode === 'message-sent'
      ? { partner_id, plate: notice.plate, mode: notice.mode, msg: notice.msg }
      : notice.mode === 'cancel'
        ? { partner_id, plate: notice.plate, type: notice.type, mode: notice.mode }
        : { partner_id, plate: notice.plate, mode: notice.mode };
  net.request('partner_client', 'send_push_notification.php', fields, 'text', {
    failure: on.failed,
    completion: on.ended,
  });
}
