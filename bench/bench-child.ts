/**
 * A benchmark's own server in a child process: the benchmark's file run again with `--serve`
 * and its arguments. The child builds what it serves (with data of the benchmark's own, straight
 * into its database) and tells the benchmark what it listens on over the IPC channel; the
 * benchmark then asks it for its figures (memory, CPU time) by message.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface BenchChild<T> {
  child: ChildProcess;
  /** What the child said it serves. */
  ready: T;
  /** Sends `message` and waits for the child's answer. */
  ask<R>(message: string): Promise<R>;
  stop(): void;
}

/** Starts `file --serve ...args` and waits until it says what it serves. */
export function startBenchChild<T>(
  file: string,
  args: readonly string[],
  options: { name: string; env?: NodeJS.ProcessEnv; nodeArgs?: readonly string[] },
): Promise<BenchChild<T>> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, ...(options.nodeArgs ?? []), file, '--serve', ...args],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: { ...process.env, ...options.env } },
  );
  const ask = <R>(message: string) =>
    new Promise<R>((resolve) => {
      child.once('message', (answer) => resolve(answer as R));
      child.send(message);
    });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the ${options.name} server stopped (${code})`)));
    child.once('message', (message) =>
      resolve({ child, ready: (message as { ready: T }).ready, ask, stop: () => child.kill() }),
    );
  });
}

/** In the child: the arguments after `--serve`; null in the benchmark itself. */
export function serveArgs(): string[] | null {
  const at = process.argv.indexOf('--serve');
  return at === -1 ? null : process.argv.slice(at + 1);
}

/**
 * In the child, once it listens: tells the benchmark what it serves, and answers each message
 * the benchmark asks with `answers[message]()`. It ends on SIGINT or SIGTERM (after `close`),
 * or when the benchmark is gone.
 */
export function serving(
  ready: unknown,
  answers: Record<string, () => unknown>,
  close: () => Promise<unknown> = async () => {},
): void {
  process.on('message', (message) => {
    const answer = answers[String(message)];
    if (answer) process.send?.(answer());
  });
  process.send?.({ ready });
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void close().then(() => process.exit(0)));
  process.once('disconnect', () => process.exit(0));
}
