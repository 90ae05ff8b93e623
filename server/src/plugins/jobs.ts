import { Jobs } from '../jobs/jobs.ts';
import { shared } from './define.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The jobs and their state machine, for the endpoints and the console alike. */
    jobs: Jobs;
  }
}

export interface JobsOptions extends Record<string, unknown> {
  now: () => number;
}

export const jobsPlugin = shared<JobsOptions>('jobs', async (app, { now }) => {
  app.decorate('jobs', new Jobs(app.db, now));
});
