import { tsWorker } from './ts-worker.ts';

/** Where the load goes: one request, sent again and again. */
export interface Target {
  port: number;
  path: string;
  body: string;
  /**
   * `content-length` is not needed here: the load thread works it out from `body`.
   */
  headers: Record<string, string>;
}

/** What a load thread (load-worker.ts) posts once its time is over. */
export interface LoadReport {
  latencies: Float64Array;
  errors: number;
  answered: number;
}

export interface LoadOptions {
  connections: number;
  /** Load threads the connections are spread over. */
  threads: number;
  /**
   * Requests started in this time are sent and counted, but their latencies are dropped.
   */
  warmupMs: number;
  measureMs: number;
}

export interface LoadResult {
  /** Requests answered per second while measured. */
  rate: number;
  /**
   * In milliseconds, like `p99`; NaN when no request both started and ended in the measured time.
   */
  p50: number;
  p99: number;
  errors: number;
  /** Every request answered, warm-up included. */
  answered: number;
}

/** Sends `target` over keep-alive connections from worker threads, and measures the answers. */
export async function runLoad(target: Target, opts: LoadOptions): Promise<LoadResult> {
  const perThread = Array.from(
    { length: opts.threads },
    (_, i) => Math.floor(opts.connections / opts.threads) + (i < opts.connections % opts.threads ? 1 : 0),
  );
  const results = await Promise.all(
    perThread.map(
      (connections) =>
        new Promise<LoadReport>((resolve, reject) => {
          const worker = tsWorker(new URL('./load-worker.ts', import.meta.url), {
            workerData: { target, connections, warmupMs: opts.warmupMs, measureMs: opts.measureMs },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const all = Float64Array.from(results.flatMap((r) => [...r.latencies])).sort();
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? NaN;
  return {
    rate: all.length / (opts.measureMs / 1000),
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    answered: results.reduce((n, r) => n + r.answered, 0),
  };
}
