import { mkdtempSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerChild } from '../scripts/server-child.ts';

/** A port of the test's own, beside the one the shared server of the run listens on. */
export function ownPort(offset: number): number {
  return Number(process.env.E2E_PORT ?? 8091) + offset;
}

/**
 * A server of the test's own, on its own port and data folder, which the test can stop and
 * start again on the same port (the page keeps its origin). `publicOrigin`: where the app finds
 * it (a proxy in front of it).
 */
export class OwnServer {
  private server?: ServerChild;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'sudmark-own-e2e-'));
  constructor(
    readonly port: number,
    readonly publicOrigin = `http://localhost:${port}`,
    /** Settings beside the usual ones. */
    private readonly env: Record<string, string> = {},
  ) {}
  get origin() {
    return `http://localhost:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = await ServerChild.start({
      env: {
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        PUBLIC_ORIGIN: this.publicOrigin,
        APP_DIR: 'dist/app',
        DEMO_PASSWORD: 'sudmark-demo',
        LOG_LEVEL: 'warn',
        ...this.env,
      },
      args: ['--demo'],
      output: 'ignore',
    });
  }

  /** SIGTERM, or SIGKILL for a server that dies without closing anything. */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    await this.server?.stop(signal);
  }
}

/**
 * A proxy in front of a server that passes everything through, except the replies it is told
 * to cut: the status and headers go out (with the full length), then half the body, then the
 * connection is dropped. On the push event stream the cut comes halfway through the next
 * notification. A stalled reply never comes: the request is held open until the proxy closes.
 */
export class CuttingProxy {
  private readonly server: Server;
  private cuts: Array<{ path: string; left: number; stall: boolean }> = [];
  /** Replies cut or held so far, by path. */
  readonly cut: string[] = [];

  constructor(
    readonly port: number,
    private readonly target: number,
  ) {
    this.server = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0] ?? '';
      if (this.take(path, true)) {
        this.cut.push(path);
        return;
      }
      const up = request(
        { host: '127.0.0.1', port: this.target, path: req.url, method: req.method, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers as IncomingHttpHeaders);
          const drop = (half: Buffer) => {
            res.write(half, () => res.socket?.destroy());
            reply.destroy();
            this.cut.push(path);
          };
          if (String(reply.headers['content-type']).startsWith('text/event-stream')) {
            // A stream is open long before the cut is asked for: each notification is a turn.
            reply.on('data', (chunk: Buffer) => {
              if (chunk.includes('event: notification') && this.take(path))
                drop(chunk.subarray(0, chunk.length >> 1));
              else res.write(chunk);
            });
            reply.on('end', () => res.end());
            return;
          }
          if (!this.take(path)) {
            reply.pipe(res);
            return;
          }
          const chunks: Buffer[] = [];
          reply.on('data', (c: Buffer) => chunks.push(c));
          reply.on('end', () => {
            const body = Buffer.concat(chunks);
            drop(body.subarray(0, body.length >> 1));
          });
        },
      );
      up.on('error', () => res.destroy());
      res.on('close', () => up.destroy());
      req.pipe(up);
    });
  }

  get origin() {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Drops every open connection, as a link that goes away does. */
  sever(): void {
    this.server.closeAllConnections();
  }

  /** Cuts the next `times` replies on `path` (the part before any query string). */
  cutNext(path: string, times = 1): void {
    this.cuts.push({ path, left: times, stall: false });
  }

  /** Holds the next request on `path` without an answer. */
  stallNext(path: string): void {
    this.cuts.push({ path, left: 1, stall: true });
  }

  private take(path: string, stall = false): boolean {
    const cut = this.cuts.find((c) => c.left > 0 && c.stall === stall && path.endsWith(c.path));
    if (!cut) return false;
    cut.left -= 1;
    return true;
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
