/** One chat message as the app keeps it. */
export interface ChatRecord {
  idchat: string | number;
  text: string;
  type: string;
  name: string;
}

/** A change to the stored collection; a batch of them is written in order. */
export type ChatWrite = { op: 'clear' } | { op: 'add'; record: ChatRecord };

/** The durable collection of chat records behind the in-memory list. */
export interface ChatStorePort {
  /**
   * Opens the store, creating it with its unique `idchat` key when missing, and reads every
   * record in stored order. Resolves with an empty list when nothing can be read.
   */
  load(): Promise<ChatRecord[]>;
  /**
   * Applies a batch of writes in order, all or nothing. An `add` whose `idchat` is already
   * stored is skipped, the rest of the batch still applies.
   */
  write(batch: ChatWrite[]): Promise<void>;
}
