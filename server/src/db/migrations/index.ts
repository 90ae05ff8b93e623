import type { Migration } from 'kysely';
import * as m0001 from './0001_partners_sessions.ts';
import * as m0002 from './0002_customers_cars.ts';
import * as m0003 from './0003_services_jobs.ts';
import * as m0004 from './0004_payments_notifications.ts';
import * as m0005 from './0005_positions_invitations.ts';
import * as m0006 from './0006_chat_push.ts';
import * as m0007 from './0007_tips.ts';
import * as m0008 from './0008_session_credentials_gateway_charges.ts';
import * as m0009 from './0009_rate_limits.ts';
import * as m0010 from './0010_gateway_charge_order.ts';
import * as m0011 from './0011_charge_intents.ts';
import * as m0012 from './0012_settlement.ts';
import * as m0013 from './0013_partner_approval.ts';
import * as m0014 from './0014_gateway_customers.ts';

/**
 * Every migration, by name; names sort in the order they run. Add new ones at the
 * end with the next number and never edit one that has shipped.
 */
export const migrations: Record<string, Migration> = {
  '0001_partners_sessions': m0001,
  '0002_customers_cars': m0002,
  '0003_services_jobs': m0003,
  '0004_payments_notifications': m0004,
  '0005_positions_invitations': m0005,
  '0006_chat_push': m0006,
  '0007_tips': m0007,
  '0008_session_credentials_gateway_charges': m0008,
  '0009_rate_limits': m0009,
  '0010_gateway_charge_order': m0010,
  '0011_charge_intents': m0011,
  '0012_settlement': m0012,
  '0013_partner_approval': m0013,
  '0014_gateway_customers': m0014,
};
