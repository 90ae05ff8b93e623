import { saveCustomerCard } from '../../payments/cards.ts';
import { CardRefused, GatewayUnreachable } from '../../payments/stripe.ts';
import { html } from './html.ts';
import { done, one, refused, type CustomerAction, type CustomerBlock } from './kit.ts';

/** A payment method's id as the gateway gives it: a test method such as `pm_card_visa`, or one a card form made. */
const PAYMENT_METHOD = /^pm_[A-Za-z0-9_]{1,200}$/;

/**
 * With a real card gateway, a card saved on the customer's record there: the gateway's test
 * payment methods (in test mode) or one that its card form made. The demo's customers keep
 * their simulated cards until one is saved.
 */
export const gatewayCardForm: CustomerBlock = {
  key: 'gateway-card',
  render({ app, id }) {
    if (!app.cardSaver) return html``;
    return html`<form
      id="gateway-card"
      class="card"
      method="post"
      action="${`/console/customers/${id}/card`}"
    >
      <h2>Card on the gateway</h2>
      <label
        >Payment method
        <input type="text" name="payment_method" value="pm_card_visa" maxlength="203" required
      /></label>
      <p class="hint">
        In test mode: pm_card_visa pays, pm_card_chargeDeclined is declined, pm_card_authenticationRequired
        needs the customer's authentication.
      </p>
      <button type="submit">Save the card</button>
    </form>`;
  },
};

const saveCard: CustomerAction = async ({ app, id }, form) => {
  const saver = app.cardSaver;
  if (!saver) return refused('This server charges cards with the simulated gateway only.');
  const method = one(form, 'payment_method');
  if (!PAYMENT_METHOD.test(method)) return refused('Give a payment method id, such as pm_card_visa.');
  try {
    const saved = await saveCustomerCard(app.db, saver, id, method);
    if (!saved) return refused('There is no such customer.');
    return done(`Card saved: ${saved.kind} ending ${saved.last4}.`);
  } catch (err) {
    if (err instanceof CardRefused) return refused(`The gateway refused the card (${err.code}).`);
    if (err instanceof GatewayUnreachable) {
      app.log.warn({ err, customer: id }, 'card not saved');
      return refused('The card gateway could not be reached: no card was saved.');
    }
    throw err;
  }
};

export const cardActions: Record<string, CustomerAction> = { card: saveCard };
