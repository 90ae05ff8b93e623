import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * How long a kept-alive connection may sit idle between two requests. The app polls every two
 * seconds, so this keeps a polling phone on one connection, with room for a slow tick; a
 * connection held open by nobody is gone soon after.
 */
export const KEEP_ALIVE_MS = 5000;

/** The open-file limit (soft) of this process, which every socket counts against. */
export function descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (line === 'unlimited') return Number.MAX_SAFE_INTEGER;
    if (line && /^\d+$/.test(line)) return Number(line);
  } catch {
    // Not Linux: ask the shell, which reports the limit it inherited from this process.
  }
  try {
    const out = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 5000 }).trim();
    if (out === 'unlimited') return Number.MAX_SAFE_INTEGER;
    if (/^\d+$/.test(out)) return Number(out);
  } catch {
    // Below.
  }
  return 1024;
}

/**
 * Descriptors kept free of client connections: the database and its pool, the log, uploads and
 * files being served, the event loop's own.
 */
export function descriptorReserve(limit: number, databasePool: number): number {
  return 64 + databasePool + Math.floor(Math.min(limit, 100_000) / 10);
}

export interface ConnectionLimits {
  /** Client connections at once, on every listener of the process together. */
  max: number;
  /** Of those, from one peer address. */
  perAddress: number;
  /** A connection that has sent no byte by then is closed. */
  silentMs: number;
}

interface Connection {
  readonly socket: Socket;
  readonly address: string;
  /** Requests of this connection not yet answered (more than one when pipelined). */
  busy: number;
  /** Since when it has had no request under way (ms, performance.now()). */
  idleSince: number;
  /** The reply being written, while busy. */
  res: ServerResponse | null;
  /** Asked to close once its reply is sent, to make room. */
  closing: boolean;
  /** Has had a request. */
  used: boolean;
}

/**
 * A connection idle for less than this is likely a client between two of its polls: another
 * gives way before it does.
 */
const IDLE_GRACE_MS = 2500;
/**
 * While the process stops, how long a connection opened just before may take to send its first
 * request (which may be on its way already).
 */
const FIRST_REQUEST_MS = 1000;
/** Connections let in beyond the limit while as many busy ones finish their last reply. */
const MAX_CLOSING = 64;

interface Peer {
  count: number;
  /** Its connections, the one opened first first. */
  readonly all: Set<Connection>;
  /** Its idle connections, the one idle longest first. */
  readonly idle: Set<Connection>;
}

/**
 * Holds the connections of a process within its limits, so that descriptors never run out and a
 * new client is always let in: at a limit (the new peer's own first, then all), room is made by
 * closing the connection that has been idle longest (no request under way: between two requests
 * of a kept-alive connection, or none sent yet) when it has been idle for longer than a poll
 * takes; else by asking the busy connection open longest, of the peer that holds the most, to
 * close once its reply is sent (so that, when every connection is kept busy, they take turns);
 * else, unless busy ones are closing already, by closing that peer's connection idle longest
 * however briefly. Only when none of these can be done is the new one refused.
 */
export class ConnectionGuard {
  readonly #limits: ConnectionLimits;
  readonly #all = new Map<Socket, Connection>();
  readonly #peers = new Map<string, Peer>();
  /** Every idle connection, the one idle longest first. */
  readonly #idle = new Set<Connection>();
  /** A TLS socket's connection, found by its peer's address and port. */
  readonly #byPeerPort = new Map<string, Connection>();
  readonly #ofTls = new WeakMap<Socket, Connection>();
  /** Connections asked to close after their reply and not closed yet. */
  #closing = 0;
  /** The process is stopping: no connection is kept alive (see `drain`). */
  #draining = false;

  constructor(limits: ConnectionLimits) {
    this.#limits = limits;
  }

  get size(): number {
    return this.#all.size;
  }

  get draining(): boolean {
    return this.#draining;
  }

  /**
   * For a process that stops: a connection between two requests is closed at once (its client
   * sends the next over a new one, or again if it was on its way: nothing of it was read), a busy
   * one once its reply is sent, each reply saying so (`Connection: close`), so that clients go on
   * over new connections (to another process). One opened just before, its first request perhaps
   * on its way, has that request answered, or is closed if none comes soon. An event stream's
   * connection is closed once its stream is ended.
   */
  drain(): void {
    this.#draining = true;
    for (const connection of [...this.#all.values()]) {
      if (connection.busy > 0) {
        if (connection.res && !connection.res.headersSent) connection.res.shouldKeepAlive = false;
      } else if (connection.used) this.#evict(connection);
      else this.#expectFirstRequest(connection);
    }
  }

  #expectFirstRequest(connection: Connection): void {
    const timer = setTimeout(() => {
      const { socket } = connection;
      if (this.#all.has(socket) && connection.busy === 0 && socket.bytesRead === 0) this.#evict(connection);
    }, FIRST_REQUEST_MS);
    timer.unref();
  }

  /** The requests under way, as method and path, for a log line. */
  underWay(): string[] {
    const requests: string[] = [];
    for (const { res } of this.#all.values()) {
      if (res) requests.push(`${res.req.method ?? ''} ${(res.req.url ?? '').split('?')[0] ?? ''}`);
    }
    return requests;
  }

  /** Holds the connections of `server` (every listener of the process, one guard). */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.#open(socket));
    server.on('secureConnection', (socket: Socket) => {
      const connection = this.#byPeerPort.get(peerPort(socket));
      if (connection) this.#ofTls.set(socket, connection);
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const connection = this.#all.get(req.socket) ?? this.#ofTls.get(req.socket);
      if (!connection) return;
      connection.busy++;
      connection.used = true;
      connection.res = res;
      if (connection.closing || this.#draining) res.shouldKeepAlive = false;
      this.#setIdle(connection, false);
      res.once('close', () => {
        connection.busy--;
        if (connection.res === res) connection.res = null;
        connection.idleSince = performance.now();
        if (connection.busy !== 0 || !this.#all.has(connection.socket)) return;
        // What was written goes out first.
        if (this.#draining) connection.socket.destroySoon();
        else this.#setIdle(connection, true);
      });
    });
  }

  #open(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const peer = this.#peers.get(address);
    if (peer && peer.count >= this.#limits.perAddress && !this.#makeRoom(peer.idle, address))
      return this.#refuse(socket);
    if (this.#all.size >= this.#limits.max && !this.#makeRoom(this.#idle, null)) return this.#refuse(socket);

    const connection: Connection = {
      socket,
      address,
      busy: 0,
      idleSince: performance.now(),
      res: null,
      closing: false,
      used: false,
    };
    this.#all.set(socket, connection);
    const key = peerPort(socket);
    this.#byPeerPort.set(key, connection);
    const own = peer ?? { count: 0, all: new Set<Connection>(), idle: new Set<Connection>() };
    own.count++;
    own.all.add(connection);
    this.#peers.set(address, own);
    this.#setIdle(connection, true);
    if (this.#draining) this.#expectFirstRequest(connection);

    // The head time-out counts from a request's first byte: a connection that sends none at all
    // is closed after as long.
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, this.#limits.silentMs);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      this.#close(connection);
      if (this.#byPeerPort.get(key) === connection) this.#byPeerPort.delete(key);
    });
  }

  /**
   * Makes room for one connection among `idle` and the busy ones of `address` (all, when null);
   * false when there is none to be made.
   */
  #makeRoom(idle: Set<Connection>, address: string | null): boolean {
    const oldest = idle.values().next().value;
    if (oldest && performance.now() - oldest.idleSince >= IDLE_GRACE_MS) return this.#evict(oldest);
    // The rest comes from the peer's own, or from the peer's that holds the most.
    let peer = address === null ? undefined : this.#peers.get(address);
    if (!peer) for (const p of this.#peers.values()) if (!peer || p.count > peer.count) peer = p;
    if (!peer) return false;
    if (this.#closing < MAX_CLOSING) {
      for (const connection of peer.all) {
        // An event stream's reply is under way for as long as it is open: it is never done.
        if (connection.busy === 0 || connection.closing || connection.res?.headersSent) continue;
        connection.closing = true;
        this.#closing++;
        if (connection.res) connection.res.shouldKeepAlive = false;
        return true;
      }
    }
    // While busy ones are making room, a client between two polls keeps its connection.
    const briefly = peer.idle.values().next().value ?? oldest;
    return briefly && this.#closing === 0 ? this.#evict(briefly) : false;
  }

  #evict(connection: Connection): boolean {
    this.#close(connection);
    connection.socket.destroy();
    return true;
  }

  #refuse(socket: Socket): void {
    socket.destroy();
  }

  #setIdle(connection: Connection, idle: boolean): void {
    const peer = this.#peers.get(connection.address);
    this.#idle.delete(connection);
    peer?.idle.delete(connection);
    if (idle) {
      this.#idle.add(connection);
      peer?.idle.add(connection);
    }
  }

  /** Forgets a connection (closed, or being closed); once only. */
  #close(connection: Connection): void {
    if (!this.#all.delete(connection.socket)) return;
    if (connection.closing) this.#closing--;
    this.#setIdle(connection, false);
    const peer = this.#peers.get(connection.address);
    peer?.all.delete(connection);
    if (peer && --peer.count === 0) this.#peers.delete(connection.address);
  }
}

function peerPort(socket: Socket): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
}
