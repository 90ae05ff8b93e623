/**
 * Preloaded into a server process by shutdown.test.ts (`node --import tsx --import <this>`):
 * each charge of the simulated gateway says so on stderr, then is held until the process is
 * asked to stop (SIGTERM) and `HOLD_AFTER_STOP_MS` longer, as one across a slow network.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { SimulatedGateway } from '../src/payments/simulated.ts';

const HELD = 'held-gateway: a charge is held';

const holdMs = Number(process.env['HOLD_AFTER_STOP_MS'] ?? 500);
const stopAsked = new Promise<void>((resolve) => process.once('SIGTERM', () => resolve()));
const charge = SimulatedGateway.prototype.charge;
SimulatedGateway.prototype.charge = async function held(this: SimulatedGateway, ...args) {
  process.stderr.write(`${HELD}\n`);
  await stopAsked;
  await sleep(holdMs);
  return charge.apply(this, args);
};
