import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { SavedCard, StripeGateway } from './stripe.ts';

/**
 * Saves a payment method as the customer's card on file, on the gateway's record of the customer
 * (made at the first card and kept from then on), and puts it on the customer's row: the next
 * finish or tip charges it. A card saved before stays saved on the gateway, where a charge
 * still under way with it (retried after a crash) finds it. Null when there is no such customer.
 */
export async function saveCustomerCard(
  db: Kysely<Database>,
  gateway: StripeGateway,
  customerId: number,
  paymentMethod: string,
): Promise<SavedCard | null> {
  const customer = await db
    .selectFrom('customers')
    .select(['id', 'name', 'email', 'gateway_customer'])
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (!customer) return null;
  const saved = await gateway.saveCard(
    {
      id: customer.id,
      name: customer.name,
      email: customer.email,
      gatewayCustomer: customer.gateway_customer,
    },
    paymentMethod,
  );
  await db
    .updateTable('customers')
    .set({
      gateway_customer: saved.gatewayCustomer,
      card_token: saved.token,
      card_kind: saved.kind,
      card_last4: saved.last4,
    })
    .where('id', '=', customerId)
    .execute();
  return saved;
}
