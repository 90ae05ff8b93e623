import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker thread running the TypeScript module at `url`. The thread does not inherit the
 * `--import tsx` this process runs with, so it registers tsx itself before it imports the module.
 */
export function tsWorker(url: URL, options: WorkerOptions = {}): Worker {
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
