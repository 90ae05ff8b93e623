import type { ChatRecord, ChatStorePort, ChatWrite } from './definitions';

/**
 * An in-memory "file": `stored` is what a restart would read back. The load resolves only
 * when `finishLoad()` is called, so tests can race writes against it.
 */
export class FakeChatStore implements ChatStorePort {
  stored: ChatRecord[] = [];
  writes: ChatWrite[][] = [];
  failLoad = false;
  private pendingLoad?: () => void;
  holdLoad = false;

  constructor(initial: ChatRecord[] = []) {
    this.stored = initial.map((r) => ({ ...r }));
  }

  load(): Promise<ChatRecord[]> {
    const read = () => (this.failLoad ? [] : this.stored.map((r) => ({ ...r })));
    if (!this.holdLoad) return Promise.resolve(read());
    return new Promise((resolve) => (this.pendingLoad = () => resolve(read())));
  }

  finishLoad(): void {
    this.pendingLoad?.();
  }

  async write(batch: ChatWrite[]): Promise<void> {
    this.writes.push(batch);
    for (const w of batch) {
      if (w.op === 'clear') this.stored = [];
      else if (!this.stored.some((r) => r.idchat === w.record.idchat)) this.stored.push({ ...w.record });
    }
  }
}
