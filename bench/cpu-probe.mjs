// Loaded into a server process that a benchmark starts (node --import): answers "cpu" on the
// IPC channel with the process's CPU time so far (all threads, in µs) and the time its event
// loop has been busy (in µs); "gc" collects garbage first (with --expose-gc). Nothing else.
import { performance } from 'node:perf_hooks';

if (process.send) {
  process.on('message', (message) => {
    if (message === 'gc') globalThis.gc?.();
    if (message !== 'cpu' && message !== 'gc') return;
    const { user, system } = process.cpuUsage();
    process.send({ cpu: user + system, loop: performance.eventLoopUtilization().active * 1000 });
  });
  process.channel?.unref();
}
