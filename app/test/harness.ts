import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { resolve } from 'node:path';
import { createApp } from '../app';
import type { Settings } from '../net';
import { fakePlatform, settle } from '../platform/fakes';
import type { PageFiles } from '../shell';

const indexHtml = readFileSync(resolve(import.meta.dirname, '../index.html'), 'utf8');
/**
 * The start document's body alone: its head asks for config.json ahead of time, which the test
 * window would fetch from a server that is not there.
 */
const startBody = indexHtml.slice(
  indexHtml.indexOf('<body'),
  indexHtml.lastIndexOf('</body>') + '</body>'.length,
);

export const SETTINGS: Settings = {
  serverOrigin: 'https://api.sudmark.test',
  mapsKey: '',
  mapTiles: 'https://tiles.sudmark.test/{z}/{x}/{y}.png',
  pushSenderId: '',
  requestTimeoutMs: 30000,
  pushRetryMaxMs: 30000,
};

/** Page files read straight from app/pages. */
const pageFiles: PageFiles = async (name) =>
  readFileSync(resolve(import.meta.dirname, `../pages/${name}.html`), 'utf8');

/** Lays the start document's body into the test's document, without its scripts. */
export function loadStartDocument(doc: Document = document): void {
  parsedBody ??= new DOMParser().parseFromString(startBody, 'text/html').body;
  for (const s of parsedBody.querySelectorAll('script')) s.remove();
  doc.body.replaceChildren(...[...parsedBody.childNodes].map((n) => doc.importNode(n, true)));
}
/** Parsed once: the many builds of a generated test would spend most of their time parsing it. */
let parsedBody: HTMLElement | undefined;

/**
 * The whole app on fakes, with the start document laid out and nothing started yet. Passing the
 * platform of an earlier build is a restart of the app on the same device.
 */
export function buildApp(platform = fakePlatform()) {
  loadStartDocument();
  const app = createApp(document, platform, SETTINGS, pageFiles);
  return { ...app, platform, state: app.ctx.state, settle };
}

export type Built = ReturnType<typeof buildApp>;

/** The time the clock of most tests starts at: a Tuesday morning, 2026-03-03 09:05:07. */
export const CLOCK_START = new Date(2026, 2, 3, 9, 5, 7);

/**
 * Fakes the clock: the timers and Date, and nothing else, since fake-indexeddb does its work on
 * setImmediate and microtasks, which must stay real. Starts it at `now` when given.
 */
export function useFakeClock(now?: Date): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  if (now) vi.setSystemTime(now);
}

export const ACCOUNT = {
  status: 'success',
  user_id: 17,
  name: 'Dana Demo',
  email: 'demo@sudmark.test',
  pass: 'remember-secret',
  photo: 'https://api.sudmark.test/photos/17.jpg',
  birthdate: 'March 05, 1990',
  state: 'Florida',
  city: 'Miami',
  phone: '3055550100',
};

/** Sets a field's text as if typed, firing its input event. */
export function type(el: HTMLElement, value: string): void {
  (el as HTMLInputElement).value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Lets the page draw a frame and the task after it run (the fake clock runs on by nothing):
 * what waits for a drawn frame, such as what follows Home's first frame after a sign-in, is done.
 */
export async function frame(): Promise<void> {
  await new Promise((drawn) => requestAnimationFrame(drawn));
  await vi.advanceTimersByTimeAsync(0);
}
