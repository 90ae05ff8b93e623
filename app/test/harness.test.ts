import type { Response as HappyResponse, Window as HappyWindow } from 'happy-dom';
import { afterEach, expect, it } from 'vitest';
import { loadStartDocument } from './harness';

const happy = (window as unknown as HappyWindow).happyDOM;
afterEach(() => {
  happy.settings.fetch.interceptor = null;
});

// A passing run stays quiet: the start document, laid out for a test, asks the network for
// nothing (its head preloads config.json, which the test window would fetch from a server that
// is not there, printing the failure).
it('lays out the start document without a request', async () => {
  const asked: string[] = [];
  happy.settings.fetch.interceptor = {
    beforeAsyncRequest: async ({ request }) => {
      asked.push(request.url);
      return new window.Response('{}') as unknown as HappyResponse;
    },
  };
  loadStartDocument();
  await happy.waitUntilComplete();
  expect(document.querySelector('#login')).not.toBeNull();
  expect(asked).toEqual([]);
});
