import type { FastifyInstance } from 'fastify';

/** A registered route: method and full path, as "POST /golf/app-server/system/auth.php". */
export type RouteKey = string;

/**
 * Every route the server has registered, read from Fastify's route tree: each line of the tree
 * holds a segment of the path (appended to its parent's) and the methods that end there.
 */
export function registeredRoutes(app: FastifyInstance): RouteKey[] {
  const routes: RouteKey[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/u.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? '').length / 4;
    const path = (stack[depth - 1] ?? '') + (match[2] ?? '');
    stack[depth] = path;
    stack.length = depth + 1;
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) {
      // HEAD comes with every GET.
      if (method !== 'HEAD') routes.push(`${method} ${path}`);
    }
  }
  return routes;
}
