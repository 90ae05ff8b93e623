import { byId, type AppContext } from '../context';
import { sendRelay, type Steps } from '../net';
import type { SheetButton, SheetContent } from '../shell';
import { idValue, isObject, startPoll, stopPoll, text, type Wire } from '../state';
import { setHidden, type HomeTabs } from './home';
import { jobItem, showJobItem, type JobColour } from './item';
import { createOfflineBar, OFFLINE_AFTER_FAILED_TICKS } from './offline';

const FORBIDDEN = 403;
/** What `drawn` holds once a reply without a job has been drawn (no job's key is a bare word). */
const NOTHING = 'nothing';

/** Period of the job watch. */
export const JOB_WATCH_MS = 2000;

export interface WatchLinks {
  /** "Go to Process" of the options sheets. */
  openProcess(): void;
  /** The server says there is no current job. */
  jobGone(): void;
}

export interface JobWatch {
  /**
   * One tick of the job watch; `drawn` runs once its reply has been drawn on the Home tabs, or
   * once the tick has failed.
   */
  get_invitations(drawn?: () => void): void;
  /** Starts the timer of the job watch (its handle holds one timer: a second start replaces it). */
  startWatch(): void;
  /** Stops the job watch and takes its offline bar away. */
  stopWatch(): void;
  /** Opens the options sheet of the "Current Request" item. */
  optionsInvitation(): void;
  /** Opens the options sheet of the "Current Order" item. */
  optionsRequests(): void;
  /** Cancels the current job: 1 from the invitation's sheet, 2 from the order's. */
  cancel(type: 1 | 2): void;
}

const INVITE_COLOURS: Record<string, JobColour> = { pending: 'yellow', accepted: 'green', rejected: 'red' };
const REQUEST_COLOURS: Record<string, JobColour> = { accepted: 'green', rejected: 'red' };

function colourOf(table: Record<string, JobColour>, status: unknown): JobColour {
  return (typeof status === 'string' && Object.hasOwn(table, status) && table[status]) || 'none';
}

/**
 * The job watch: mirrors the current job `invitation` on the Home tabs, and the options sheets
 * and cancel of its list item.
 */
export function createJobWatch(ctx: AppContext, tabs: HomeTabs, links: WatchLinks): JobWatch {
  const { doc, state, net } = ctx;
  const offline = createOfflineBar(doc);
  let failedTicks = 0;
  /** What each list's item shows, to touch it only when a reply changes that. */
  const shown = new Map<string, string>();
  /**
   * What the last reply drew (no job, or the job's mode and what its item shows), and the tabs'
   * count of changes after it: a tick that brings the same while the tabs are as it left them
   * reads nothing from the page and writes nothing to it. Only the watch writes to the lists.
   */
  let drawn: { key: string; tabs: number } | undefined;

  function showItem(
    listId: string,
    key: string,
    title: string,
    summary: Wire,
    colour: JobColour,
    onTap: () => void,
  ) {
    const list = byId(doc, listId);
    if (shown.get(listId) === key && list.firstElementChild) return;
    shown.set(listId, key);
    // The item shown is brought up to date: its button and picture stay.
    const item = list.querySelector<HTMLElement>('.job-item');
    if (item) return showJobItem(item, summary, colour);
    const entry = doc.createElement('div');
    entry.className = 'job-entry';
    entry.setAttribute('role', 'listitem');
    entry.append(jobItem(doc, title, summary, colour, onTap));
    list.replaceChildren(entry);
  }

  function found(summary: Wire): void {
    state.invitation = summary;
    const invite = summary.mode === 'invite';
    if (!invite && summary.mode !== 'request') return;
    const colour = colourOf(invite ? INVITE_COLOURS : REQUEST_COLOURS, summary.status_inv);
    const key = JSON.stringify([
      summary.mode,
      colour,
      text(summary.client_photo),
      text(summary.plate),
      text(summary.client_name),
      text(summary.date),
    ]);
    if (drawn?.key === key && drawn.tabs === tabs.changes) return;
    if (invite) {
      tabs.activate('invite');
      tabs.setDisabled('tab_request', true);
      tabs.setDisabled('container1', true);
      setHidden(byId(doc, 'container2'), false);
      showItem('list_invitations', key, 'Current Request', summary, colour, () => watch.optionsInvitation());
    } else {
      tabs.activate('request');
      tabs.setDisabled('tab_invite', true);
      tabs.setDisabled('container3', true);
      setHidden(byId(doc, 'container4'), false);
      showItem('list_requests', key, 'Current Order', summary, colour, () => watch.optionsRequests());
    }
    drawn = { key, tabs: tabs.changes };
  }

  function clearList(listId: string): void {
    shown.delete(listId);
    const list = byId(doc, listId);
    if (list.firstChild) list.replaceChildren();
  }

  function nothing(): void {
    state.invitation = undefined;
    links.jobGone();
    if (drawn?.key === NOTHING && drawn.tabs === tabs.changes) return;
    tabs.setDisabled('tab_request', false);
    tabs.setDisabled('container1', false);
    setHidden(byId(doc, 'container2'), true);
    clearList('list_invitations');
    tabs.setDisabled('tab_invite', false);
    tabs.setDisabled('container3', false);
    setHidden(byId(doc, 'container4'), true);
    clearList('list_requests');
    drawn = { key: NOTHING, tabs: tabs.changes };
  }

  const goToProcess: SheetButton = {
    label: 'Go to Process',
    colour: 'success',
    action: () => links.openProcess(),
  };
  const cancelButton = (label: string, type: 1 | 2): SheetButton => ({
    label,
    colour: 'danger',
    action: () => watch.cancel(type),
  });

  /** The content block of each sheet by `status_inv`; a status without a row has none. */
  const SHEETS: Record<'Current Request' | 'Current Order', Record<string, Omit<SheetContent, 'label'>>> = {
    'Current Request': {
      pending: {
        lines: ['Your request has been sent,', 'stand by for SUDMARK confirmation.'],
        buttons: [cancelButton('Cancel', 1)],
      },
      accepted: {
        lines: ['Request Accepted', 'Click to process'],
        buttons: [goToProcess, cancelButton('Cancel', 1)],
      },
      rejected: {
        lines: ['Your request has been canceled by customer.'],
        buttons: [cancelButton('START NEW REQUEST', 1)],
      },
    },
    'Current Order': {
      accepted: {
        lines: ['You accepted this order!', 'Please go to the process screen or cancel.'],
        buttons: [goToProcess, cancelButton('Cancel', 2)],
      },
      rejected: {
        lines: ['The order has been canceled.', 'Cancel to select another order.'],
        buttons: [cancelButton('Cancel', 2)],
      },
    },
  };

  /** Opens a sheet with the block that the summary's status has at this moment. */
  function showSheet(label: keyof typeof SHEETS): void {
    const status = state.invitation?.status_inv;
    const rows = SHEETS[label];
    const row = typeof status === 'string' && Object.hasOwn(rows, status) ? rows[status] : undefined;
    ctx.sheets.show({ label, lines: row?.lines ?? [], buttons: row?.buttons ?? [] });
  }

  /** A tick's steps, made once: the timer's ticks, every 2 s all day, allocate none. */
  const tick: Steps<unknown> = {
    success: (reply) => {
      failedTicks = 0;
      offline.hide();
      if (!isObject(reply)) return;
      if (reply.status === 'found') found(reply);
      else if (reply.status === 'nothing') nothing();
    },
    failure: (status) => {
      if (net.busy.shown) net.busy.hide();
      // A refused session is being renewed (sign-in), not a lost connection.
      if (status === FORBIDDEN) return;
      // No alert: the Home tabs keep the last job shown, with a hint that they may be stale.
      if (++failedTicks >= OFFLINE_AFTER_FAILED_TICKS && state.invitations_updater !== undefined)
        offline.show();
    },
  };

  const watch: JobWatch = {
    get_invitations(done) {
      const fields = { partner_id: state.global?.user_id };
      // Drawn, or failed: either way the tick has done all it will to the page.
      net.request(
        'partner_client',
        'get_invitations.php',
        fields,
        'json',
        done ? { ...tick, completion: done } : tick,
      );
    },

    startWatch() {
      startPoll(state, 'invitations_updater', () => watch.get_invitations(), JOB_WATCH_MS);
    },

    stopWatch() {
      stopPoll(state, 'invitations_updater');
      failedTicks = 0;
      offline.hide();
    },

    optionsInvitation() {
      showSheet('Current Request');
    },

    optionsRequests() {
      showSheet('Current Order');
    },

    cancel(type) {
      net.request(
        'partner_client',
        'cancel.php',
        { partner_id: state.global?.user_id, client_id: idValue(state.invitation?.client_id) },
        'text',
        {
          start: () => net.busy.show(),
          success: (reply) => {
            net.busy.hide();
            if (reply === 'error') void ctx.alerts.serverErrorLatter();
          },
          failure: () => {
            net.busy.hide();
            void ctx.alerts.connectionFailure();
          },
          completion: () => {
            // Read at the end: a job-watch reply that came meanwhile is what counts.
            const summary = state.invitation;
            if (!summary || summary.status_inv === 'rejected') return;
            sendRelay(
              net,
              state,
              { mode: 'cancel', plate: text(summary.plate), type },
              {
                ended: () => watch.get_invitations(),
              },
            );
          },
        },
      );
    },
  };
  return watch;
}
