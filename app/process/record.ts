import type { AppContext } from '../context';
import { idValue, isObject, text, type Wire } from '../state';
import { SERVICE_COUNT } from './catalogue';

/** The job record, the catalogue and the free-service query: what works without the page. */
export interface JobRecord {
  /**
   * Opens the Process page and fetches the job record, which the page draws once it is in;
   * then asks about a free service.
   */
  openProcess(): void;
  /** One tick of the job-record poll. */
  get_values_request(): void;
  get_services(): void;
  free_service(customer: string | number | undefined, mode: 'finish' | 'message'): void;
}

/** How long the Process page waits for its job record before the thin bar shows that it is coming. */
const SLOW_RECORD_MS = 300;

/** A catalogue id as a row number, 1 to 10; anything else names no row. */
function rowOf(id: unknown): number | undefined {
  const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() ? Number(id) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= SERVICE_COUNT ? n : undefined;
}

/**
 * `openPage` loads the Process page (its code and its page file) and puts it on the stack, to
 * draw the job record once `fetched` has settled (the record fetch ended, whatever its outcome);
 * `jobGone` runs whenever the server says that there is no current job.
 */
export function createJobRecord(
  ctx: AppContext,
  openPage: (fetched: Promise<void>) => Promise<unknown>,
  jobGone: () => void,
): JobRecord {
  const { state, net, stack } = ctx;
  let opening = false;

  /** Applies a job-record reply and tells what it said. */
  function takeRecord(reply: unknown): 'found' | 'nothing' | undefined {
    if (!isObject(reply)) return undefined;
    if (reply.status === 'found') {
      state.request_values = reply;
      return 'found';
    }
    if (reply.status === 'nothing') {
      state.request_values = undefined;
      jobGone();
      return 'nothing';
    }
    return undefined;
  }

  function fetchRecord(success: (outcome: ReturnType<typeof takeRecord>) => void, completion?: () => void) {
    net.request('partner_client', 'get_values_request.php', { partner_id: state.global?.user_id }, 'json', {
      success: (reply) => success(takeRecord(reply)),
      completion,
    });
  }

  const record: JobRecord = {
    openProcess() {
      if (opening) return;
      opening = true;
      let ended = () => {};
      const fetched = new Promise<void>((done) => (ended = done));
      // The page opens at once, side by side with the fetch, and draws the record when it is
      // in. Should that take a while, the thin bar shows under the page's toolbar meanwhile.
      openPage(fetched).then(
        () => {
          const slow = setTimeout(() => void net.progress.during(fetched), SLOW_RECORD_MS);
          void fetched.then(() => clearTimeout(slow));
        },
        (err: unknown) => {
          // Its code never came in (offline since the app was opened): say so rather than do nothing.
          console.error(err);
          void ctx.alerts.connectionFailure();
        },
      );
      fetchRecord(
        () => {},
        () => {
          opening = false;
          ended();
          // A record without a customer has nobody to ask about.
          const customer = idValue(state.request_values?.client_id);
          if (customer !== undefined) record.free_service(customer, 'finish');
        },
      );
    },

    get_values_request() {
      fetchRecord((outcome) => {
        if (outcome !== 'nothing') return;
        ctx.chat.deleteAllChat();
        // Back from the job's pages; a reply that comes after they were left closes nothing
        // opened since (the map, the history).
        if (stack.has('process') || stack.has('chat')) stack.back();
      });
    },

    get_services() {
      net.request('system', 'get_services.php', {}, 'json', {
        success: (reply) => {
          if (!Array.isArray(reply)) return;
          state.services = reply as Wire[];
          const el = stack.find('process');
          if (!el) return;
          for (const entry of reply as unknown[]) {
            if (!isObject(entry) || entry.name === undefined || entry.name === null) continue;
            const row = rowOf(entry.id);
            const cell = row && el.querySelector(`#serv${row}_val`);
            if (cell) cell.textContent = text(entry.name);
          }
        },
      });
    },

    free_service(customer) {
      // The reply is not acted on, whatever the mode.
      net.request('system', 'free_service.php', { user_id: customer }, 'text', {});
    },
  };
  return record;
}
