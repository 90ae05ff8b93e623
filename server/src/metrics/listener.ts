import cluster from 'node:cluster';
import { createServer, type ServerResponse, type Server } from 'node:http';
import { AggregatorRegistry } from 'prom-client';
import type { Metrics } from './metrics.ts';

/** Where the metrics are served: an address and port of their own, never the app's. */
export interface MetricsAddress {
  host: string;
  port: number;
}

// A worker answers its primary's scrapes from its start (with nothing until its app is built and
// reports), so that one starting in place of another never holds the primary's answer up.
if (cluster.isWorker) new AggregatorRegistry();

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

/**
 * A listener that answers `GET /metrics` with what `scrape` gives, in Prometheus' text format,
 * and nothing else. Rejects when it cannot listen.
 */
export function listenForMetrics(
  at: MetricsAddress,
  scrape: () => Promise<string>,
  contentType: string,
): Promise<Server> {
  const server = createServer({ headersTimeout: 10_000, requestTimeout: 10_000 }, (req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/metrics') return plain(res, 404, 'Not Found');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return plain(res, 405, 'Method Not Allowed');
    }
    scrape().then(
      (body) => {
        res.writeHead(200, {
          'content-type': contentType,
          'content-length': Buffer.byteLength(body),
          'cache-control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      // A worker that did not answer the primary in time (it ended meanwhile).
      () => plain(res, 503, 'Service Unavailable'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', (err) =>
      reject(new Error(`cannot serve metrics on ${at.host}:${at.port}: ${err.message}`)),
    );
    server.listen(at.port, at.host, () => resolve(server));
  });
}

/**
 * Serves the app's metrics, with the process's own, on their listener; a worker of several
 * hands them to its primary instead, which serves their sum. Nothing without an address.
 */
export async function serveMetrics(at: MetricsAddress | null, metrics: Metrics): Promise<void> {
  if (!at) return;
  metrics.withProcessMetrics();
  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries([metrics.registry]);
    return;
  }
  const server = await listenForMetrics(at, () => metrics.registry.metrics(), metrics.registry.contentType);
  metrics.listeners.add(server);
}

/**
 * The primary of several server processes serves the sum of its workers' metrics: each scrape
 * asks every worker for its own.
 */
export async function serveWorkersMetrics(at: MetricsAddress | null): Promise<void> {
  if (!at) return;
  const workers = new AggregatorRegistry();
  await listenForMetrics(at, () => workers.clusterMetrics(), workers.contentType);
}
