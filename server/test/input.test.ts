/*
 * Checks that the hand-kept list of input specs matches the routes the app really registers, then
 * runs generated input against a fresh world for each spec outside the partner_client area. A
 * route added without a spec fails the first test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeWorlds, GENERATED_MS, generated, makeWorld, SPECS } from './input-kit.ts';
import { registeredRoutes } from './routes.ts';

afterEach(closeWorlds);

describe('generated input on every route', () => {
  it('covers every route that takes input', async () => {
    const w = await makeWorld();
    const files = [
      '/',
      '/config.json',
      '/golf/app-server/external/policies.php',
      '/app-server/',
      '/healthz',
      '/readyz',
    ];
    const taken = registeredRoutes(w.t.app).filter(
      (r) =>
        !r.startsWith('OPTIONS') && !files.some((f) => r === `GET ${f}` || r.startsWith(`GET ${f}photos`)),
    );
    // Both sides are sorted because registration order carries no meaning; a spec without a method
    // counts as POST.
    expect(taken.sort()).toEqual(SPECS.map((s) => `${s.method ?? 'POST'} ${s.path}`).sort());
  });

  // The partner_client area runs in a file of its own, beside this one.
  it.each(SPECS.filter((s) => !s.path.includes('/partner_client/')).map((s) => [s.path, s] as const))(
    '%s: no server error, and nothing kept from a refused request',
    async (_path, spec) => generated(await makeWorld(), spec),
    GENERATED_MS,
  );
});
