/*
 * Checks that a Process page whose code fails to load leaves the partner on Home with the
 * connection alert.
 */
import { expect, it, vi } from 'vitest';
import { ACCOUNT, buildApp } from '../test/harness';
import { RECORD } from '../test/endpoints';

// As offline since the app was opened: the Process page's code never came in.
vi.mock('./processPage', () => {
  // Throwing in the factory makes the module's dynamic import reject, so openProcess meets a
  // rejected promise.
  throw new TypeError('Failed to fetch dynamically imported module');
});

it('"Go to Process" whose page code cannot be loaded says "Couldn\'t connect to server!"', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const app = buildApp();
  app.state.global = { ...ACCOUNT };
  app.platform.http.on(RECORD, 'network-error');
  app.process.openProcess();
  await vi.waitFor(() => expect(app.platform.dialogs.last).toBe("Error: Couldn't connect to server!"));
  expect(app.ctx.stack.top.name).toBe('home');
});
