import type { FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin so that its decorators and hooks apply to the instance that registers
 * it rather than to a child scope (what the `fastify-plugin` wrapper does).
 */
export function shared<Options extends Record<string, unknown>>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  const marked = plugin as FastifyPluginAsync<Options> & Record<symbol, unknown>;
  marked[Symbol.for('skip-override')] = true;
  marked[Symbol.for('fastify.display-name')] = name;
  return marked;
}
