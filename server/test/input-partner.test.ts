/*
 * Runs the generated-input check on each spec whose path contains /partner_client/, every test in
 * a world of its own that closeWorlds cleans up afterwards.
 */
import { afterEach, describe, it } from 'vitest';
import { closeWorlds, GENERATED_MS, generated, makeWorld, SPECS } from './input-kit.ts';

afterEach(closeWorlds);

describe('generated input on the partner_client routes', () => {
  it.each(SPECS.filter((s) => s.path.includes('/partner_client/')).map((s) => [s.path, s] as const))(
    '%s: no server error, and nothing kept from a refused request',
    async (_path, spec) => generated(await makeWorld(), spec),
    GENERATED_MS,
  );
});
