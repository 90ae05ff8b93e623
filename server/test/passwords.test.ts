/*
 * Checks the order in which HashQueue starts tasks, how many run at once and when it refuses more.
 * No password is hashed: the tasks block until the test ends them, which makes the start order
 * exact. Tests submit tasks, end them one by one through the harness and compare the recorded
 * names and the peak count.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from '../src/accounts/passwords.ts';

/** A queue whose tasks end when the test says; records the order they start in. */
function harness(concurrency: number, maxWaitingPerSource = 10, maxWaiting = 100) {
  // Tasks of the source named by `unlimited` are exempt from both waiting limits.
  const queue = new HashQueue({ concurrency, maxWaitingPerSource, maxWaiting, unlimited: 'server' });
  const started: string[] = [];
  const ends: (() => void)[] = [];
  let running = 0;
  let most = 0;
  const submit = (source: string, name: string, first = false) =>
    queue.run(
      source,
      async () => {
        started.push(name);
        most = Math.max(most, ++running);
        // The resolvers line up in start order, so shifting the first one ends the task that has
        // run longest.
        await new Promise<void>((resolve) => ends.push(resolve));
        running--;
      },
      first,
    );
  // A timer fires after the pending promise callbacks, by which time the queue has started its
  // next task.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Ends the oldest running task. */
  const endOne = async () => {
    ends.shift()?.();
    await settle();
  };
  return { submit, started, endOne, settle, most: () => most };
}

describe('HashQueue', () => {
  it('keeps a slot for other sources and serves waiting sources in turn', async () => {
    const h = harness(3);
    const done = [
      ...['a1', 'a2', 'a3', 'a4'].map((n) => h.submit('attacker', n)),
      h.submit('b', 'b1'),
      h.submit('b', 'b2'),
      h.submit('c', 'c1'),
    ];
    await h.settle();
    // The attacker gets two of the three slots; the third goes to the next source at once.
    expect(h.started).toEqual(['a1', 'a2', 'b1']);
    for (let i = 0; i < 7; i++) await h.endOne();
    await Promise.all(done);
    // With a1 to b1 running, a3, a4, b2 and c1 wait. Ending a1 starts a3, ending a2 starts b2,
    // ending b1 starts c1, and a4 comes last although it was submitted before b1.
    expect(h.started).toEqual(['a1', 'a2', 'b1', 'a3', 'b2', 'c1', 'a4']);
    expect(h.most()).toBe(3);
  });

  it('serves a partner known from their address before every waiting source', async () => {
    const h = harness(2);
    const done = [
      ...['a1', 'a2', 'a3'].map((n) => h.submit('attacker', n)),
      ...['b1', 'c1', 'd1'].map((n) => h.submit(n, n)),
      h.submit('phone', 'partner', true),
    ];
    await h.settle();
    expect(h.started).toEqual(['a1', 'b1']);
    for (let i = 0; i < 7; i++) await h.endOne();
    await Promise.all(done);
    // The partner was submitted last but takes the first slot to come free; after that the sources
    // go in turn, so a3 waits behind c1 and d1.
    expect(h.started).toEqual(['a1', 'b1', 'partner', 'a2', 'c1', 'd1', 'a3']);
    expect(h.most()).toBe(2);
  });

  it('runs one at a time with a concurrency of 1', async () => {
    const h = harness(1);
    const done = ['x', 'y', 'z'].map((n) => h.submit(n, n));
    // Nothing settles before the first end, so x must have started during its submit; otherwise
    // that end would do nothing and z would never finish.
    for (let i = 0; i < 3; i++) await h.endOne();
    await Promise.all(done);
    expect(h.most()).toBe(1);
    expect(h.started).toEqual(['x', 'y', 'z']);
  });

  it('refuses at once past the waiting limits, per source and in all', async () => {
    // One runs, two may wait per source and three in all. a1 runs, a2 and a3 fill the places of a,
    // b1 takes the third place, and c1 is refused although c has none waiting. With a single slot
    // none can be kept for others, so a1 still starts.
    const h = harness(1, 2, 3);
    void h.submit('a', 'a1');
    void h.submit('a', 'a2');
    void h.submit('a', 'a3');
    await expect(h.submit('a', 'a4')).rejects.toBeInstanceOf(HashQueueFull);
    void h.submit('b', 'b1');
    await expect(h.submit('c', 'c1')).rejects.toBeInstanceOf(HashQueueFull);
    // The server's own hashes (a registration, a password change) wait, whatever the limits.
    void h.submit('server', 's1');
    void h.submit('server', 's2');
    void h.submit('server', 's3');
    await h.settle();
    expect(h.started).toEqual(['a1']);
    // Six ends start the six tasks behind a1; the last one, s3, is left running.
    for (let i = 0; i < 6; i++) await h.endOne();
    expect(h.started).toEqual(['a1', 'a2', 'b1', 's1', 'a3', 's2', 's3']);
  });

  it('frees the slot of a task that fails', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaitingPerSource: 1, maxWaiting: 1 });
    await expect(queue.run('a', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // Had the failure kept the only slot, this task would wait for ever.
    await expect(queue.run('a', async () => 'ok')).resolves.toBe('ok');
  });
});
