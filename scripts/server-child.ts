/**
 * The stand-in server (`server/src/main.ts`) as a child process, for the server tests, the
 * browser tests and the benchmarks alike. Unless told a PORT, it listens on a port the system
 * picks and reports it over its IPC channel once it is ready, so that no port is probed first
 * and then taken by another program before the server binds it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { freePort } from './postgres.ts';

const ROOT = resolve(import.meta.dirname, '..');

/** The children still running: a parent that ends, even by a time-out, leaves none behind. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface ServerChildOptions {
  /** Settings over this process's environment; `undefined` leaves one out. */
  env?: Record<string, string | undefined>;
  /** Arguments of the server: `--demo`, `--workers N`. */
  args?: readonly string[];
  /** Options of node (after tsx) before the server's file, such as `--import` of a test's own module. */
  nodeArgs?: readonly string[];
  /** The files it may open (`ulimit -n`). */
  descriptors?: number;
  /** Its output: kept for `output()` (the default), dropped but for errors passed on, or dropped. */
  output?: 'keep' | 'errors' | 'ignore';
  /** How long it may take to get ready (60 s). */
  startMs?: number;
}

/** What the server says to the program that started it once it listens and is ready. */
interface Listening {
  listening: true;
  port: number;
}

export class ServerChild {
  /** How it ended: the signal, or the exit code. */
  readonly exited: Promise<NodeJS.Signals | number | null>;
  #output = '';

  private constructor(
    readonly child: ChildProcess,
    /** The port it reported. */
    readonly port: number,
    early: string,
  ) {
    this.#output = early;
    child.stdout?.on('data', (d: Buffer) => (this.#output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (this.#output += d.toString()));
    this.exited = new Promise((r) => {
      if (child.exitCode !== null || child.signalCode !== null) r(child.signalCode ?? child.exitCode);
      else child.once('exit', (code, signal) => r(signal ?? code));
    });
  }

  /** `http://localhost:PORT`. */
  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  /** Its output so far (with `output: 'keep'`). */
  output(): string {
    return this.#output;
  }

  /**
   * Starts it and waits until it reports that it listens and is ready; rejects with its output
   * when it ends first or takes too long. Several processes (`--workers`) share one port, which
   * the system cannot pick for them: without a PORT, they are given a free one.
   */
  static async start(options: ServerChildOptions = {}): Promise<ServerChild> {
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', ...options.env };
    for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
    if (options.env?.['PORT'] === undefined && options.args?.some((a) => a.startsWith('--workers')))
      env['PORT'] = String(await freePort());
    const command = [
      process.execPath,
      '--import',
      'tsx',
      ...(options.nodeArgs ?? []),
      join(ROOT, 'server/src/main.ts'),
      ...(options.args ?? []),
    ];
    const [file, ...argv] =
      options.descriptors === undefined
        ? command
        : ['sh', '-c', `ulimit -n ${options.descriptors} && exec "$0" "$@"`, ...command];
    const output = options.output ?? 'keep';
    const child = spawn(file as string, argv, {
      cwd: ROOT,
      env,
      stdio: [
        'ignore',
        output === 'keep' ? 'pipe' : 'ignore',
        { keep: 'pipe' as const, errors: 'inherit' as const, ignore: 'ignore' as const }[output],
        'ipc',
      ],
    });
    running.add(child);
    child.once('exit', () => running.delete(child));

    let early = '';
    const keep = (d: Buffer) => (early += d.toString());
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const startMs = options.startMs ?? 60_000;
    try {
      const port = await new Promise<number>((resolvePort, reject) => {
        const late = setTimeout(() => reject(new Error(`not ready within ${startMs / 1000} s`)), startMs);
        // The first message that says so: others on the channel (a preloaded module's) are not its.
        const listening = (message: Partial<Listening> | null) => {
          if (message?.listening !== true || typeof message.port !== 'number') return;
          clearTimeout(late);
          child.off('message', listening);
          resolvePort(message.port);
        };
        child.on('message', listening);
        child.once('exit', (code, signal) => {
          clearTimeout(late);
          reject(new Error(`it ended (${signal ?? `code ${code}`})`));
        });
        child.once('error', (err) => {
          clearTimeout(late);
          reject(err);
        });
      });
      child.stdout?.off('data', keep);
      child.stderr?.off('data', keep);
      // The channel has told what it had to: it keeps neither process waiting for the other.
      child.channel?.unref();
      return new ServerChild(child, port, early);
    } catch (err) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start: ${(err as Error).message}\n${early}`, { cause: err });
    }
  }

  /** Ends it with `signal`, and waits until it is gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    await this.exited;
  }
}
