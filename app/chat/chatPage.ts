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
   * Counts the openings: a poll answered after its chat was left belongs to no open chat, and
   * neither moves the counters nor opens the guard of the chat opened since.
   */
  let opening = 0;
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
    const mine = opening;
    net.request(
      'system',
      'get_messages.php',
      { userA_id: state.global?.user_id, userB_id: customer },
      'json',
      {
        success: (reply) => {
          if (mine !== opening) return;
          void takeEntries(reply, { state, store: ctx.chat, doc, messenger }).then((added) => {
            const page = messenger.closest<HTMLElement>('[data-page="chat"]');
            if (added && page) scrollDown(page);
          });
        },
        completion: () => {
          if (mine !== opening) return;
          net.busy.hide();
          owesBusy = false;
          verifchat = true;
        },
      },
    );
  }

  function send_message(message: string): void {
    net.request(
      'system',
      'send_message.php',
      {
        userA_id: state.global?.user_id,
        userB_id: idValue(state.request_values?.client_id),
        text: message,
        date: getDate(),
      },
      'text',
      {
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
      if (!message) return;
      field.value = '';
      grow();
      if (!state.request_values) return;
      send_message(message);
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
      stopPoll(state, 'chat_updater');
      state.current_page = undefined;
      if (owesBusy) net.busy.hide();
      owesBusy = false;
    },
  });

  return {
    openChat() {
      opening += 1;
      verifchat = true;
      owesBusy = !state._mensajes.length;
      if (owesBusy) net.busy.show();
      const page = stack.push('chat', stack.take('chat') ?? buildChatPage(doc));
      const messenger = listOf(page.el);
      state.countmessages = state._mensajes.length;
      state.num_msg = state.countmessages;
      messenger.append(
        ...state._mensajes.map((r) => bubble(doc, r.type === 'sent' ? 'sent' : 'received', r.name, r.text)),
      );
      scrollDown(page.el);
      startPoll(state, 'chat_updater', () => get_messages(messenger), CHAT_POLL_MS);
    },
  };
}
