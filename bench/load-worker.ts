/**
 * A load thread of `runLoad` (load.ts): keep-alive connections, each sending one request after
 * another until the measured time is over; then it posts the latencies measured and the errors.
 */
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import type { LoadReport, Target } from './load.ts';

const { target, connections, warmupMs, measureMs } = workerData as {
  target: Target;
  connections: number;
  warmupMs: number;
  measureMs: number;
};
/**
 * One socket for each loop below, so no request waits in the agent's queue and adds that wait to
 * its latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const start = performance.now();
const from = start + warmupMs;
const until = from + measureMs;
const latencies: number[] = [];
let errors = 0;
let answered = 0;

function once(): Promise<void> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.path,
        method: 'POST',
        agent,
        headers: { ...target.headers, 'content-length': Buffer.byteLength(target.body) },
      },
      (res) => {
        // The unread body must be drained, or 'end' would never fire and this loop would hang.
        res.resume();
        res.on('end', () => {
          const t1 = performance.now();
          if (res.statusCode !== 200) errors++;
          else {
            // Counted in the warm-up and past `until` too, as errors are; only latencies keep to
            // the window.
            answered++;
            // With 1000 ms of warm-up and 5000 measured, a request sent at 990 or answered at 6003
            // leaves no latency.
            if (t0 >= from && t1 <= until) latencies.push(t1 - t0);
          }
          resolve();
        });
      },
    );
    // Resolves rather than rejects, so a failed request is counted and its loop goes on.
    req.on('error', () => {
      errors++;
      resolve();
    });
    req.end(target.body);
  });
}

async function loop(): Promise<void> {
  while (performance.now() < until) await once();
}

await Promise.all(Array.from({ length: connections }, loop));
agent.destroy();
const report: LoadReport = { latencies: Float64Array.from(latencies), errors, answered };
parentPort?.postMessage(report);
