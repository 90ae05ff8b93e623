/*
 * Puts a fixed number of keep-alive connections on one HTTP endpoint and sums up how fast it
 * answers. `runLoad` splits the connections over worker threads, each running the `LOAD` source
 * with its own agent, clock and counters, so the threads share no state. Every connection waits
 * for its reply before it sends again, so a slower server also receives fewer requests. Each
 * thread posts a single message when its loops have ended, and the percentiles are taken over the
 * merged latencies.
 */
import { Worker } from 'node:worker_threads';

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

/** Plain JavaScript for the load threads: keep-alive connections, each sending one request after another. */
export const LOAD = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { target, connections, warmupMs, measureMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const start = performance.now();
const from = start + warmupMs;
const until = from + measureMs;
const latencies = [];
let errors = 0;
let answered = 0;
function once() {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.request(
      { host: '127.0.0.1', port: target.port, path: target.path, method: 'POST', agent,
        headers: { ...target.headers, 'content-length': Buffer.byteLength(target.body) } },
      (res) => {
        res.resume();
        res.on('end', () => {
          const t1 = performance.now();
          if (res.statusCode !== 200) errors++;
          else {
            answered++;
            if (t0 >= from && t1 <= until) latencies.push(t1 - t0);
          }
          resolve();
        });
      },
    );
    req.on('error', () => { errors++; resolve(); });
    req.end(target.body);
  });
}
async function loop() { while (performance.now() < until) await once(); }
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, answered });
});
`;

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
  /**
   * Failed requests and replies other than 200, warm-up included; `answered` leaves them out.
   */
  errors: number;
  /** Every request answered, warm-up included. */
  answered: number;
}

/** Sends `target` over keep-alive connections from worker threads, and measures the answers. */
export async function runLoad(target: Target, opts: LoadOptions): Promise<LoadResult> {
  // The remainder goes to the first threads, one each: 10 connections over 4 threads are 3, 3, 2
  // and 2.
  const perThread = Array.from(
    { length: opts.threads },
    (_, i) => Math.floor(opts.connections / opts.threads) + (i < opts.connections % opts.threads ? 1 : 0),
  );
  const results = await Promise.all(
    perThread.map(
      (connections) =>
        new Promise<{ latencies: Float64Array; errors: number; answered: number }>((resolve, reject) => {
          // `eval` makes the worker run the string itself as its script instead of taking it for a
          // file name.
          const worker = new Worker(LOAD, {
            eval: true,
            workerData: { target, connections, warmupMs: opts.warmupMs, measureMs: opts.measureMs },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  // A typed array sorts by number without a comparator, where a plain array would sort as text.
  const all = Float64Array.from(results.flatMap((r) => [...r.latencies])).sort();
  // With 200 latencies, 0.99 reads index 198; the cap keeps a `q` of 1 inside the array.
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? NaN;
  return {
    rate: all.length / (opts.measureMs / 1000),
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    answered: results.reduce((n, r) => n + r.answered, 0),
  };
}
