/*
 * Sends raw HTTP over real sockets to a listening server limited to one request handled and two
 * waiting, to see which posts run, queue or are refused. Requests go out from chosen loopback
 * addresses, since the queue also counts by address. A blocked route holds the single place while
 * the others arrive, so the sends and the pauses between them must keep their order. Opening the
 * gate at the end lets the queued requests finish.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { JSON_ERROR, TEXT_ERROR } from '../src/http/replies.ts';
import { readSettings } from '../src/settings.ts';
import { testApp, type TestApp } from './helpers.ts';

/** A request on a connection of its own from `from`; resolves with the reply once it is complete. */
function send(
  port: number,
  from: string,
  head: string,
  body = '',
): { socket: Socket; reply: Promise<string> } {
  // The write below is buffered until the connection is made, so there is no need to wait for it.
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  socket.write(head + body);
  const reply = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (d) => {
      text += d.toString('latin1');
      // The head ends at the first blank line. Without a Content-Length the length is -1, and only
      // the close of the socket resolves the promise.
      const [h = '', b = ''] = text.split('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(h)?.[1] ?? -1);
      if (length >= 0 && Buffer.byteLength(b) >= length) resolve(text);
    });
    socket.on('close', () => resolve(text));
  });
  return { socket, reply };
}

/**
 * Builds the head alone; the body only supplies the length. A caller can so announce the whole
 * form and send just its first 10 bytes.
 */
const post = (path: string, body: string, length = Buffer.byteLength(body)) =>
  `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
  `Content-Length: ${length}\r\n\r\n`;
const AUTH = '/golf/app-server/system/auth.php';
const QUICK = '/quick';
const FORM = 'type=partner&email=nobody%40sudmark.test&pass=wrong-password&date=2026-12-24+08%3A00%3A00';

/** Status, Retry-After and body of a reply. */
const parts = (reply: string) => ({
  status: Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]),
  retryAfter: /retry-after: (\S+)/i.exec(reply)?.[1] ?? null,
  body: reply.split('\r\n\r\n')[1] ?? '',
});

describe('requests past what the server handles at once', () => {
  let t: TestApp;
  const sockets: Socket[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list; the half-sent posts would otherwise still be open when
    // the app is closed.
    for (const s of sockets.splice(0)) s.destroy();
    await t.app.close();
  });

  it('wait in a bounded queue, by address in turn, and past it are refused at once with Retry-After', async () => {
    t = await testApp({
      settings: readSettings({ APP_DIR: '/nonexistent' }, []),
      overload: { running: 1, waitingPerAddress: 1, waiting: 2 },
    });
    // A promise runs its executor at once, so the real release is in place before the server
    // listens.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    t.app.post('/slow', { config: { errorReply: TEXT_ERROR } }, async () => {
      await gate;
      return 'done';
    });
    t.app.post(QUICK, { config: { errorReply: JSON_ERROR } }, async () => ({ status: 'fail' }));
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const tick = () => new Promise((r) => setTimeout(r, 100));

    // Bodies on their way hold no place, neither handled nor waiting.
    const slowBodies = ['127.0.0.5', '127.0.0.6', '127.0.0.7'].map((from) =>
      send(port, from, post(AUTH, FORM), FORM.slice(0, 10)),
    );
    // Handled, and taking its time.
    const held = send(port, '127.0.0.2', post('/slow', 'a=1'), 'a=1');
    await tick();
    // The request being handled does not count against its address's one waiting place, so this
    // one queues; the next fills the second and last place.
    const waiting = send(port, '127.0.0.2', post(QUICK, FORM), FORM);
    const elsewhere = send(port, '127.0.0.3', post(QUICK, FORM), FORM);
    await tick();
    // Its address has one waiting already, and then the queue is full for everyone.
    const sameAddress = send(port, '127.0.0.2', post(QUICK, FORM), FORM);
    const noErrorWord = send(port, '127.0.0.4', post('/nowhere', 'a=1'), 'a=1');
    // Handed over before the first expect, so that these sockets are destroyed even when one
    // fails.
    sockets.push(...[...slowBodies, held, waiting, elsewhere, sameAddress, noErrorWord].map((r) => r.socket));
    // Answered while the gate is still shut. The route's own JSON error word comes with status
    // 200; the unknown path has no such config and gets a 503.
    expect(parts(await sameAddress.reply)).toEqual({
      status: 200,
      retryAfter: '1',
      body: '{"status":"error"}',
    });
    expect(parts(await noErrorWord.reply)).toMatchObject({ status: 503, retryAfter: '1' });
    // Nor is a sign-in, which waits its turn for the password hasher instead.
    const signIn = send(port, '127.0.0.8', post(AUTH, FORM), FORM);
    sockets.push(signIn.socket);
    expect(parts(await signIn.reply)).toMatchObject({ status: 200, body: '{"status":"fail"}' });
    // What is not a post is not held up.
    const page = await fetch(`http://127.0.0.1:${port}/golf/app-server/external/policies.php`);
    expect(page.status).toBe(200);

    release();
    expect(parts(await held.reply)).toMatchObject({ status: 200, body: 'done' });
    // The handler's "fail", not the refusal's "error", shows that both ran after their wait.
    for (const r of [waiting, elsewhere]) {
      expect(parts(await r.reply)).toMatchObject({
        status: 200,
        retryAfter: null,
        body: '{"status":"fail"}',
      });
    }
  });
});
