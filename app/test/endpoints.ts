/**
 * The server endpoints that the app's tests answer and check, as the fake HTTP port sees them
 * (area and file). One name each, after what the endpoint does for the app.
 */

export const AUTH = 'system/auth.php';
export const ACCOUNT_FETCH = 'system/get_account.php';
export const REGISTER = 'system/reg_account.php';
export const UPDATE = 'system/upd_account.php';
export const PHOTO = 'system/upload_photo.php';
export const RECOVERY = 'system/pass_recovery.php';
export const LOGOUT = 'system/logout.php';
export const CATALOGUE = 'system/get_services.php';
export const FREE = 'system/free_service.php';
export const POLL = 'system/get_messages.php';
export const SEND = 'system/send_message.php';
export const PUSH_REGISTER = 'system/reg_push_id.php';
export const CLEAR = 'system/clear_push_id.php';

export const WATCH = 'partner_client/get_invitations.php';
export const ORDERS = 'partner_client/get_requests.php';
export const ACCEPT = 'partner_client/change_status.php';
export const INVITE = 'partner_client/upload_photo_push.php';
export const CANCEL = 'partner_client/cancel.php';
export const RECORD = 'partner_client/get_values_request.php';
export const UPLOAD = 'partner_client/upload_photos_process.php';
export const FINISH = 'partner_client/finish_request.php';
export const CHECK = 'partner_client/prepare_push.php';
export const RELAY = 'partner_client/send_push_notification.php';
export const PAYMENTS = 'partner_client/get_payment_history.php';
export const TIPS = 'partner_client/get_tip_history.php';
