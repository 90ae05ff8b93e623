import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { DEFAULT_CAR_PICTURE, DEFAULT_CUSTOMER_PICTURE } from '../uploads/pictures.ts';

const asset = (name: string) => readFileSync(new URL(`../../assets/${name}`, import.meta.url));

/** The default pictures of a car and a customer, outside the app's endpoint folder. */
export default async function pictureRoutes(app: FastifyInstance): Promise<void> {
  for (const [path, file] of [
    [DEFAULT_CAR_PICTURE, 'default-car.png'],
    [DEFAULT_CUSTOMER_PICTURE, 'default-customer.png'],
  ] as const) {
    const png = asset(file);
    app.get(path, async (_request, reply) =>
      reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png),
    );
  }
}
