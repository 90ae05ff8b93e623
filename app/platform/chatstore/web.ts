/*
 * Keeps chat records in an IndexedDB object store and gives them back in the order they were
 * added. Loading and writing share one database connection, opened on first use. A failed load
 * yields an empty list, while a failed write rejects, so callers hear only of the latter.
 */
import type { ChatRecord, ChatStorePort, ChatWrite } from './definitions';

const DB_NAME = 'sudmarkDB';
const STORE = 'chat';

/** IndexedDB, the same on a phone's web view and in a browser. */
export class IndexedDbChatStore implements ChatStorePort {
  private db?: Promise<IDBDatabase>;

  constructor(private readonly idb: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    // The promise itself is cached, not the opened database, so a load and a write started
    // together share one open request.
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        // Stored order is the auto-incremented sequence; idchat is unique across the collection.
        const store = req.result.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
        store.createIndex('idchat', 'idchat', { unique: true });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('cannot open chat store'));
      req.onblocked = () => reject(new Error('chat store blocked'));
    });
    return this.db;
  }

  async load(): Promise<ChatRecord[]> {
    try {
      const db = await this.open();
      const rows = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
        req.onsuccess = () => resolve(req.result as unknown[]);
        req.onerror = () => reject(req.error ?? new Error('cannot read chat store'));
      });
      // Rows without an idchat are dropped and seq is left out. A row { seq: 4, idchat: 9, type: 1
      // } comes back with type '1' and with text and name as ''.
      return rows.flatMap((row) => {
        const r = row as Partial<ChatRecord>;
        if (r.idchat === undefined) return [];
        return [
          {
            idchat: r.idchat,
            text: String(r.text ?? ''),
            type: String(r.type ?? ''),
            name: String(r.name ?? ''),
          },
        ];
      });
    } catch {
      return [];
    }
  }

  async write(batch: ChatWrite[]): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      for (const w of batch) {
        if (w.op === 'clear') {
          store.clear();
          continue;
        }
        const { idchat, text, type, name } = w.record;
        // With no seq given, the store assigns the next number. Requests run in the order they are
        // placed, so adds after a clear in the same batch survive it.
        const req = store.add({ idchat, text, type, name });
        req.onerror = (ev) => {
          // A duplicate idchat fails this one add only; without this the whole batch would abort.
          ev.preventDefault();
          // Otherwise the error would bubble up to tx.onerror and reject the write, although the
          // other adds still commit.
          ev.stopPropagation();
        };
      }
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('chat store write failed'));
    });
  }
}
