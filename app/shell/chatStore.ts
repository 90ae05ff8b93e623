import type { ChatRecord, ChatStorePort, ChatWrite } from '../platform';
import type { AppState } from '../state';

/** Gathered writes go to the durable store at most once per this many milliseconds. */
export const AUTOSAVE_MS = 1000;

const idOf = (r: ChatRecord) => String(r.idchat);
const copy = ({ idchat, text, type, name }: ChatRecord): ChatRecord => ({ idchat, text, type, name });

/**
 * The local chat store "sudmarkDB" / "chat" and its in-memory mirror `_mensajes`.
 *
 * Once the store is loaded every change applies to memory at once and is queued for the
 * durable store, which is written by the autosave. The start-up load is asynchronous: a clear
 * that comes before it has finished wins over it (the records it would bring were stored before
 * the clear), and an addition made meanwhile waits for it, so that it is refused when its
 * `idchat` turns out to be stored already.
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
  /** Clears so far: an addition held back by the load is dropped when a clear came after it. */
  private clears = 0;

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
    this.records = stored.map(copy);
    this.ids = new Set(this.records.map(idOf));
    if (verif) this.state._mensajes = this.records.map(copy);
  }

  /**
   * Stores one record and appends it to `_mensajes`. Resolves false, changing nothing, for an
   * `idchat` that is stored already. During the start-up load the addition is held back until
   * the load has finished, and a clear that comes meanwhile refuses it too.
   */
  addChat(record: ChatRecord): Promise<boolean> {
    if (this.loaded || !this.load) return Promise.resolve(this.add(record));
    const clears = this.clears;
    return this.load.then(() => clears === this.clears && this.add(record));
  }

  private add(record: ChatRecord): boolean {
    if (this.ids.has(idOf(record))) return false;
    this.ids.add(idOf(record));
    this.records.push(copy(record));
    this.state._mensajes.push(copy(record));
    this.queue({ op: 'add', record: copy(record) });
    return true;
  }

  /** Counts the clears: what was asked of the server before a clear belongs to an older job. */
  get generation(): number {
    return this.clears;
  }

  /** Removes every record; `_mensajes` becomes a new, empty list. */
  deleteAllChat(): void {
    if (!this.loaded) this.clearedDuringLoad = true;
    this.clears += 1;
    this.records = [];
    this.ids.clear();
    this.state._mensajes = [];
    // Earlier queued writes are overtaken by the clear, which is written at once: a kill within
    // the autosave period must not bring the old conversation back at the next start.
    this.pending = [{ op: 'clear' }];
    void this.flush();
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
