import type { ChatRecord, ChatStorePort, ChatWrite } from '../platform';
import type { AppState } from '../state';

/** Gathered writes go to the durable store at most once per this many milliseconds. */
export const AUTOSAVE_MS = 1000;

const idOf = (r: ChatRecord) => String(r.idchat);
const copy = ({ idchat, text, type, name }: ChatRecord): ChatRecord => ({ idchat, text, type, name });

/**
 * The local chat store "sudmarkDB" / "chat" and its in-memory mirror `_mensajes`.
 *
 * Every change applies to memory at once and is queued for the durable store, which is written
 * by the autosave. The start-up load is asynchronous; a clear that comes before it has finished
 * wins over it (the records it would bring were stored before the clear), and additions made
 * meanwhile keep their place after the stored records.
 */
export class ChatStore {
  /** The collection as it stands, in stored order. */
  private records: ChatRecord[] = [];
  /** The ids in `records`, so that a duplicate is found without walking the conversation. */
  private ids = new Set<string>();
  private pending: ChatWrite[] = [];
  private timer?: ReturnType<typeof setTimeout>;
  private load?: Promise<void>;
  private loaded = false;
  private clearedDuringLoad = false;

  constructor(
    private readonly port: ChatStorePort,
    private readonly state: AppState,
  ) {}

  /**
   * Sets the store going, once at start-up: autosave every AUTOSAVE_MS and a write whenever the
   * app goes to the background (`onBackground` registers that handler with the device).
   */
  initDB(onBackground: (handler: () => void) => void): void {
    onBackground(() => void this.flush());
  }

  /**
   * Loads the store on first call and resolves with the stored records. With `verif`, the
   * stored records are copied into `_mensajes` when the load finishes.
   */
  getAllChat(verif: boolean): Promise<ChatRecord[]> {
    if (!this.load) {
      this.load = this.port
        .load()
        .catch(() => [])
        .then((stored) => this.merge(stored, verif));
    }
    return this.load.then(() => this.records.map(copy));
  }

  private merge(stored: ChatRecord[], verif: boolean): void {
    this.loaded = true;
    if (this.clearedDuringLoad) return;
    const fresh = stored.map(copy);
    const storedIds = new Set(fresh.map(idOf));
    const added = this.records.filter((r) => !storedIds.has(idOf(r)));
    this.records = [...fresh, ...added];
    this.ids = new Set(this.records.map(idOf));
    if (verif) {
      const kept = this.state._mensajes.filter((m) => !storedIds.has(idOf(m)));
      this.state._mensajes = [...fresh.map(copy), ...kept];
    }
  }

  /** Stores one record and appends it to `_mensajes`; false, changing nothing, for a known `idchat`. */
  addChat(record: ChatRecord): boolean {
    if (this.ids.has(idOf(record))) return false;
    this.ids.add(idOf(record));
    this.records.push(copy(record));
    this.state._mensajes.push(copy(record));
    this.queue({ op: 'add', record: copy(record) });
    return true;
  }

  /** Removes every record; `_mensajes` becomes a new, empty list. */
  deleteAllChat(): void {
    if (!this.loaded) this.clearedDuringLoad = true;
    this.records = [];
    this.ids.clear();
    this.state._mensajes = [];
    // Earlier queued writes are overtaken by the clear.
    this.pending = [];
    this.queue({ op: 'clear' });
  }

  /** Writes whatever is queued now (the app is going to the background). */
  flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.pending.length) return Promise.resolve();
    const batch = this.pending;
    this.pending = [];
    // A failed background save is neither seen nor reported.
    return this.port.write(batch).catch(() => {});
  }

  private queue(write: ChatWrite): void {
    this.pending.push(write);
    this.timer ??= setTimeout(() => void this.flush(), AUTOSAVE_MS);
  }
}
