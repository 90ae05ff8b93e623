/**
 * Chat-poll benchmark: `node --import tsx bench/chat-poll.ts`.
 *
 * While the chat is open the app asks for the whole conversation every 500 ms. This measures,
 * side by side in one run, one poll of a 5,000-message conversation with one new entry (the
 * request layer's parse of the reply, the sync of the chat and the new bubble in the message
 * list) against `JSON.parse` of the same body alone, and prints the app's work beyond the parse
 * as a share of the parse. Aim: at most 0.5.
 *
 * The app code runs as it does in the web view, on happy-dom's document, with the real chat
 * store over a store port that does nothing and an HTTP port that answers the body at once.
 * Settings: BENCH_MESSAGES (5000), BENCH_RUNS (201) polls, of which the median is taken.
 */
import { Window } from 'happy-dom';
import { takeEntries } from '../app/chat/sync.ts';
import { createNet } from '../app/net/request.ts';
import type { ChatStorePort, HttpPort } from '../app/platform/index.ts';
import { ChatStore } from '../app/shell/chatStore.ts';
import { initialState } from '../app/state.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 201);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

const body = JSON.stringify(
  Array.from({ length: MESSAGES }, (_, i) => ({
    id: 100_000 + i,
    type: i % 3 === 0 ? 'sent' : 'received',
    message: `Message ${i}: the car is in the driveway, the gate code is ${1000 + (i % 9000)}.`,
    name: i % 3 === 0 ? 'Dana Demo' : 'Carla Cruz',
    date: `2026-12-24 09:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
  })),
);

const doc = new Window().document as unknown as Document;
const messenger = doc.createElement('div');
doc.body.append(messenger);
const state = initialState();
const port: ChatStorePort = { load: async () => [], write: async () => {} };
const store = new ChatStore(port, state);
await store.getAllChat(true);
const http: HttpPort = {
  postForm: async () => ({ status: 200, text: body }),
  upload: async () => ({ status: 200, text: '' }),
};
const busy = { show() {}, hide() {}, shown: false, onChange() {} };
const progress = { begin: () => () => {}, during: <T>(work: Promise<T>) => work, shown: false };
const net = createNet(http, 'https://api.sudmark.test', busy, progress);

/** One poll as the chat page makes it; resolves when its new bubble is in the list. */
function poll(): Promise<number> {
  return new Promise((resolve) => {
    let added: Promise<number> = Promise.resolve(0);
    net.request('system', 'get_messages.php', { userA_id: 17, userB_id: 9 }, 'json', {
      success: (reply) =>
        (added = takeEntries(reply, { state, store, doc, messenger }).then((b) => b.length)),
      completion: () => void added.then(resolve),
    });
  });
}

/** Before each poll: all but the last message shown and stored, the last one new. */
function reset(): void {
  store.deleteAllChat();
  messenger.replaceChildren();
  state.countmessages = MESSAGES - 1;
  state.num_msg = MESSAGES - 1;
}

const parseTimes: number[] = [];
const pollTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  reset();
  let t = performance.now();
  const parsed = JSON.parse(body) as unknown[];
  parseTimes.push(performance.now() - t);
  if (parsed.length !== MESSAGES) throw new Error('chat-poll: the body did not parse');
  reset();
  t = performance.now();
  const added = await poll();
  pollTimes.push(performance.now() - t);
  if (added !== 1 || messenger.childElementCount !== 1) throw new Error(`chat-poll: the poll added ${added}`);
}
await store.flush();

const parse = median(parseTimes);
const whole = median(pollTimes);
const beyond = Math.max(0, whole - parse);
console.log(
  `chat-poll: ${MESSAGES} messages (${(body.length / 1024).toFixed(0)} KB), 1 new: poll ${whole.toFixed(3)} ms, JSON.parse alone ${parse.toFixed(3)} ms (median of ${RUNS})`,
);
console.log(
  `chat-poll: the app's work beyond the parse, as a share of the parse: ${(beyond / parse).toFixed(3)} (aim at most 0.5)`,
);
