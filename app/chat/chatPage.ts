import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { AppContext } from '../context';
import { getDate, sendRelay } from '../net';
import { idValue, startPoll, stopPoll, text } from '../state';
import type { Chat, ChatLinks } from './index';
import { bubble, takeEntries } from './sync';

/** Period of the chat poll while the chat page is open. */
export const CHAT_POLL_MS = 500;
/** The longest message the server keeps: a longer one would be turned away without a word. */
export const MAX_MESSAGE = 10_000;

/**
 * A message of the partner's between Send and the poll that brings it back from the server: shown
 * at once, marked while its request is out, and kept with a way to send it again when it failed.
 */
interface Outgoing {
  text: string;
  /** The date stamp sent with it, which the server shows as it came. */
  date: string;
  status: 'sending' | 'sent' | 'failed';
  /** Its bubble in the open chat, if any. */
  el?: HTMLElement;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  e.append(...children);
  return e;
}

/** The chat page, empty: navbar, message list, message bar. */
function buildChatPage(doc: Document): HTMLElement {
  const page = doc.createElement('div');
  const back = el(doc, 'ion-button', { 'data-back': '', 'aria-label': 'Back' });
  back.append(el(doc, 'ion-icon', { slot: 'icon-only', name: 'arrow-back', 'aria-hidden': 'true' }));
  const header = el(
    doc,
    'ion-header',
    {},
    el(
      doc,
      'ion-toolbar',
      { color: 'primary' },
      el(doc, 'img', { slot: 'start', class: 'navbar-logo', src: 'img/logo-mark-white.png', alt: 'Sudmark' }),
      el(doc, 'ion-title', {}, 'CHAT'),
      el(doc, 'ion-buttons', { slot: 'end' }, back),
    ),
  );
  const list = el(doc, 'div', {
    class: 'chat-list',
    role: 'log',
    'aria-label': 'Messages',
    'aria-live': 'polite',
  });
  const content = el(doc, 'ion-content', { class: 'chat-content' }, list);
  const field = el(doc, 'textarea', {
    class: 'chat-field',
    rows: '1',
    placeholder: 'Message',
    'aria-label': 'Message',
    maxlength: String(MAX_MESSAGE),
  });
  const send = el(doc, 'button', { type: 'submit', class: 'chat-send' }, 'Send');
  const bar = el(doc, 'form', { class: 'chat-bar' }, field, send);
  const footer = el(doc, 'ion-footer', { class: 'chat-footer' }, bar);
  page.append(header, content, footer);
  return page;
}

/** The chat page and its message sync; loaded with the first opening. */
export function defineChatPage(ctx: AppContext, links: ChatLinks): Chat {
  const { state, net, stack, doc } = ctx;
  addIcons({ 'arrow-back': arrowBack });

  /** The in-flight guard: true while no poll request is in flight. */
  let verifchat = true;
  /**
   * Counts the openings and the leavings: a poll answered after its chat was left belongs to no
   * open chat, and neither stores its entries, moves the counters nor opens the guard of the chat
   * opened since.
   */
  let visit = 0;
  /**
   * The partner's messages not yet seen in a poll reply, oldest first. They outlive a chat left
   * and opened again, but not a clear of the chat store: that ends the job they were written in.
   */
  let outbox: Outgoing[] = [];
  let outboxOf = ctx.chat.generation;
  const currentOutbox = (): Outgoing[] => {
    if (outboxOf !== ctx.chat.generation) {
      for (const item of outbox) item.el?.remove();
      outbox = [];
      outboxOf = ctx.chat.generation;
    }
    return outbox;
  };
  /**
   * True from an opening that showed the busy indicator until its first poll has ended: a chat
   * left before then (the job ended as it opened) takes the indicator down as it goes.
   */
  let owesBusy = false;

  const listOf = (page: HTMLElement) => page.querySelector<HTMLElement>('.chat-list') as HTMLElement;

  /** Brings the newest message into view, once the content component is ready to scroll. */
  function scrollDown(page: HTMLElement): void {
    const content = page.querySelector('ion-content') as
      | (HTMLElement & { componentOnReady?(): Promise<unknown>; scrollToBottom?(ms?: number): Promise<void> })
      | null;
    if (!content) return;
    void customElements
      .whenDefined('ion-content')
      .then(() => content.componentOnReady?.())
      .then(() => content.scrollToBottom?.(0))
      .catch(() => {});
  }

  function get_messages(messenger: HTMLElement): void {
    if (!verifchat) return;
    const customer = state.request_values && idValue(state.request_values.client_id);
    if (!state.request_values) {
      // No job record yet: nothing is asked; the busy indicator does not wait for one.
      net.busy.hide();
      owesBusy = false;
      return;
    }
    verifchat = false;
    const mine = visit;
    const generation = ctx.chat.generation;
    net.request(
      'system',
      'get_messages.php',
      { userA_id: state.global?.user_id, userB_id: customer },
      'json',
      {
        success: (reply) => {
          // Left, or the store cleared (the job ended), since it was asked: another job's talk.
          if (mine !== visit || generation !== ctx.chat.generation) return;
          void takeEntries(reply, { state, store: ctx.chat, doc, messenger }).then((added) => {
            for (const b of added)
              if (b.classList.contains('sent')) arrived(b.querySelector('.chat-text')?.textContent);
            const page = messenger.closest<HTMLElement>('[data-page="chat"]');
            if (added.length && page) scrollDown(page);
          });
        },
        completion: () => {
          if (mine !== visit) return;
          net.busy.hide();
          owesBusy = false;
          verifchat = true;
        },
      },
    );
  }

  /**
   * Posts one message; `done` hears whether the server kept it. It answers "success" when it did,
   * and "error" or "nothing" when it could not store it or knows no job with this customer.
   */
  function send_message(message: string, date: string, done: (kept: boolean) => void): void {
    net.request(
      'system',
      'send_message.php',
      {
        userA_id: state.global?.user_id,
        userB_id: idValue(state.request_values?.client_id),
        text: message,
        date,
      },
      'text',
      {
        success: (reply) => done(reply !== 'error' && reply !== 'nothing'),
        failure: () => done(false),
        completion: () => {
          const plate = state.invitation && text(state.invitation.plate);
          if (plate === undefined) return;
          sendRelay(net, state, {
            mode: 'message-sent',
            plate,
            msg: `${text(state.global?.name)}: ${message}`,
          });
        },
      },
    );
  }

  /**
   * While the list shows its newest message, it keeps showing it when the content shrinks (the
   * keyboard opens) or the field grows; one scrolled back to older messages stays where it is.
   */
  function keepNewestInView(page: HTMLElement): void {
    const content = page.querySelector('ion-content') as
      | (HTMLElement & { componentOnReady?(): Promise<unknown>; getScrollElement?(): Promise<HTMLElement> })
      | null;
    if (!content || typeof ResizeObserver === 'undefined') return;
    void customElements
      .whenDefined('ion-content')
      .then(() => content.componentOnReady?.())
      .then(() => content.getScrollElement?.())
      .then((scroller) => {
        if (!scroller) return;
        let atEnd = true;
        const SLACK_PX = 24;
        scroller.addEventListener(
          'scroll',
          () => (atEnd = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= SLACK_PX),
          { passive: true },
        );
        new ResizeObserver(() => {
          if (atEnd) scroller.scrollTop = scroller.scrollHeight;
        }).observe(scroller);
      })
      .catch(() => {});
  }

  /** The mark under an outgoing bubble: "Sending…", nothing once kept, or a way to try again. */
  function paint(item: Outgoing): void {
    const b = item.el;
    if (!b) return;
    b.classList.toggle('sending', item.status === 'sending');
    b.classList.toggle('failed', item.status === 'failed');
    b.querySelector('.chat-name')?.replaceChildren(`You (${item.date})`);
    let mark: HTMLElement | undefined;
    if (item.status === 'sending') {
      mark = el(doc, 'div', { class: 'chat-status' }, 'Sending…');
    } else if (item.status === 'failed') {
      mark = el(
        doc,
        'button',
        { type: 'button', class: 'chat-status chat-retry' },
        'Not sent. Tap to send again.',
      );
      mark.addEventListener('click', () => sendOut(item));
    }
    b.querySelector('.chat-status')?.remove();
    if (mark) b.append(mark);
  }

  function outgoingBubble(item: Outgoing): HTMLElement {
    item.el = bubble(doc, 'sent', '', item.text);
    item.el.classList.add('outgoing');
    paint(item);
    return item.el;
  }

  /** Sends (or sends again) one outgoing message; its mark follows the reply. */
  function sendOut(item: Outgoing): void {
    if (!state.request_values) return;
    item.status = 'sending';
    item.date = getDate();
    // One sent again goes to the end, where it now belongs.
    item.el?.parentElement?.append(item.el);
    paint(item);
    const generation = ctx.chat.generation;
    send_message(item.text, item.date, (kept) => {
      if (generation !== ctx.chat.generation || !outbox.includes(item)) return;
      item.status = kept ? 'sent' : 'failed';
      paint(item);
    });
  }

  /** A "sent" entry has come from the server: the oldest outgoing message of its text is done. */
  function arrived(message: string | null | undefined): void {
    const i = currentOutbox().findIndex((item) => item.text === message);
    if (i < 0) return;
    outbox[i]?.el?.remove();
    outbox.splice(i, 1);
  }

  function wire(page: HTMLElement): void {
    const field = page.querySelector<HTMLTextAreaElement>('.chat-field') as HTMLTextAreaElement;
    // A tap on "Send" leaves the focus, and the keyboard, with the field.
    page.querySelector('.chat-send')?.addEventListener('mousedown', (ev) => ev.preventDefault());
    keepNewestInView(page);
    const grow = () => {
      field.style.height = 'auto';
      field.style.height = `${Math.min(field.scrollHeight, 120)}px`;
    };
    field.addEventListener('input', grow);
    page.querySelector('.chat-bar')?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const message = field.value.trim();
      // Without a job record there is no one to send to: the text stays in the bar.
      if (!message || !state.request_values) return;
      field.value = '';
      grow();
      const item: Outgoing = { text: message, date: '', status: 'sending' };
      currentOutbox().push(item);
      listOf(page).append(outgoingBubble(item));
      scrollDown(page);
      sendOut(item);
      get_messages(listOf(page));
    });
  }

  stack.define('chat', {
    build: () => buildChatPage(doc),
    wire,
    init() {
      links.get_values_request();
      state.current_page = 'chat';
    },
    back() {
      visit += 1;
      stopPoll(state, 'chat_updater');
      state.current_page = undefined;
      if (owesBusy) net.busy.hide();
      owesBusy = false;
    },
  });

  return {
    openChat() {
      visit += 1;
      verifchat = true;
      owesBusy = !state._mensajes.length;
      if (owesBusy) net.busy.show();
      const page = stack.push('chat', stack.take('chat') ?? buildChatPage(doc));
      const messenger = listOf(page.el);
      state.countmessages = state._mensajes.length;
      state.num_msg = state.countmessages;
      messenger.append(
        ...state._mensajes.map((r) => bubble(doc, r.type === 'sent' ? 'sent' : 'received', r.name, r.text)),
        ...currentOutbox().map(outgoingBubble),
      );
      scrollDown(page.el);
      startPoll(state, 'chat_updater', () => get_messages(messenger), CHAT_POLL_MS);
    },
  };
}
