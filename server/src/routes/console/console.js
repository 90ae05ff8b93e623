// The console page's script. It keeps the page live: every POLL_MS it fetches the page again
// and swaps each block (an element with data-live) whose markup changed, except a block the
// person is typing in. And it sends the page's forms itself, showing the outcome in the status
// line, so that a refused form keeps everything that was filled in.

const POLL_MS = 1500;
/** An outcome that leads to another page waits here for that page to show it. */
const CARRIED = 'sudmark-console-outcome';

/** The block's markup as the server last sent it, by key. */
const served = new Map();
/** Blocks that the person changed since they last sent them. */
const edited = new Set();

const keyOf = (node) => node?.closest?.('[data-live]')?.getAttribute('data-live') ?? null;

for (const block of document.querySelectorAll('[data-live]')) {
  served.set(block.getAttribute('data-live'), block.cloneNode(true));
}

function show(outcome) {
  const line = document.getElementById('flash');
  if (!line) return;
  line.textContent = outcome.text;
  line.className = `flash ${outcome.ok ? 'ok' : 'error'}`;
  line.hidden = false;
}

function reachable(yes) {
  const note = document.getElementById('live-state');
  if (note) note.hidden = yes;
}

/** True while the person is in one of the block's fields or has changed one. */
function inUse(block, key) {
  if (edited.has(key)) return true;
  const active = document.activeElement;
  return active !== null && block.contains(active) && active.matches('input, select, textarea');
}

function apply(fresh) {
  for (const next of fresh.querySelectorAll('[data-live]')) {
    const key = next.getAttribute('data-live');
    const block = document.querySelector(`[data-live="${CSS.escape(key)}"]`);
    if (!block || served.get(key)?.isEqualNode(next) || inUse(block, key)) continue;
    served.set(key, next.cloneNode(true));
    block.replaceWith(next);
  }
}

let polling = false;
let timer = 0;

async function refresh() {
  if (polling) return;
  polling = true;
  clearTimeout(timer);
  try {
    const reply = await fetch(location.pathname + location.search, {
      headers: { 'x-console-poll': '1' },
      cache: 'no-store',
    });
    if (!reply.ok) throw new Error(String(reply.status));
    apply(new DOMParser().parseFromString(await reply.text(), 'text/html'));
    reachable(true);
  } catch {
    reachable(false);
  } finally {
    polling = false;
    if (!document.hidden) timer = setTimeout(refresh, POLL_MS);
  }
}

document.addEventListener('visibilitychange', () => {
  if (!document.hidden) void refresh();
});

for (const type of ['input', 'change']) {
  document.addEventListener(type, (event) => {
    const key = keyOf(event.target);
    if (key !== null) edited.add(key);
  });
}

async function send(form, body) {
  const reply = await fetch(form.action, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  if (!(reply.headers.get('content-type') ?? '').includes('application/json')) {
    return { ok: false, text: `The server refused the form (${reply.status}).` };
  }
  return reply.json();
}

document.addEventListener('submit', async (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  event.preventDefault();
  const buttons = form.querySelectorAll('button');
  if (form.getAttribute('aria-busy') === 'true') return;
  form.setAttribute('aria-busy', 'true');
  for (const b of buttons) b.disabled = true;
  const sent = new URLSearchParams(new FormData(form)).toString();
  let outcome;
  try {
    outcome = await send(form, sent);
  } catch {
    outcome = { ok: false, text: 'The server cannot be reached: nothing was sent.' };
  }
  form.removeAttribute('aria-busy');
  for (const b of buttons) b.disabled = false;
  // What was typed while the form was on its way (the next chat message, say) stays.
  if (outcome.ok && new URLSearchParams(new FormData(form)).toString() === sent) {
    edited.delete(keyOf(form));
    form.reset();
  }
  if (outcome.ok) {
    if (typeof outcome.location === 'string' && outcome.location.startsWith('/console/')) {
      sessionStorage.setItem(CARRIED, JSON.stringify({ ok: true, text: outcome.text }));
      location.assign(outcome.location);
      return;
    }
  }
  show(outcome);
  void refresh();
});

const carried = sessionStorage.getItem(CARRIED);
if (carried !== null) {
  sessionStorage.removeItem(CARRIED);
  try {
    show(JSON.parse(carried));
  } catch {
    // nothing worth showing
  }
}
timer = setTimeout(refresh, POLL_MS);
