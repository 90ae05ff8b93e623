/*
 * Runs generated requests against each console form in a demo world of its own, after checking
 * that the list of specs matches the registered routes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeWorlds, GENERATED_MS, CONSOLE_SPECS, generated, makeWorld } from './input-kit.ts';
import { registeredRoutes } from './routes.ts';

afterEach(closeWorlds);

describe('generated input on the customer console', () => {
  it('covers every form of the console', async () => {
    const w = await makeWorld(true);
    const forms = registeredRoutes(w.t.app).filter((r) => r.startsWith('POST /console'));
    // A POST route added under /console without a spec fails here; sorting makes registration
    // order irrelevant.
    expect(forms.sort()).toEqual(CONSOLE_SPECS.map((s) => `POST ${s.path}`).sort());
  });

  it.each(CONSOLE_SPECS.map((s) => [s.path, s] as const))(
    '%s: no server error, and nothing kept from a refused request',
    async (_path, spec) => generated(await makeWorld(true), spec),
    GENERATED_MS,
  );
});
