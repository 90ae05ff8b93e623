import { Jobs } from '../jobs/jobs.ts';
import { Orders } from '../jobs/orders.ts';
import { shared } from './define.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The jobs and their state machine, for the endpoints and the console alike. */
    jobs: Jobs;
    /** Orders placed and taken, invitations made: the one way each of them happens. */
    orders: Orders;
  }
}

export interface JobsOptions extends Record<string, unknown> {
  now: () => number;
}

export const jobsPlugin = shared<JobsOptions>('jobs', async (app, { now }) => {
  const jobs = new Jobs(app.db, now);
  app.decorate('jobs', jobs);
  app.decorate('orders', new Orders(app.db, jobs, now));
});
