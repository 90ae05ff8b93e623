/** One open event stream of a web channel. */
export interface ChannelStream {
  /** Writes one notification as an event; the stream skips ids it has written already. */
  deliver(n: { id: number; image: string; message: string }): void;
  /**
   * Ends the stream; the browser comes back naming the last event it saw. `evicted`: a newer
   * stream took its place under a cap, and its connection goes too.
   */
  close(evicted: boolean): void;
}

/** Whom a stream belongs to. */
export interface StreamOwner {
  channel: string;
  partnerId: number;
  /** The hash of its session's token. */
  session: string;
  /** The client's network as the limits count it; null where it is not counted (loopback). */
  address: string | null;
}

/** How many streams may be open at once in one process, per channel, per partner and per client address. */
export interface StreamCaps {
  perChannel: number;
  perPartner: number;
  perAddress: number;
}

interface Entry {
  owner: StreamOwner;
  stream: ChannelStream;
}

/** Sets of entries by key, each in the order the entries were added (the oldest first). */
class Index<K> {
  readonly #sets = new Map<K, Set<Entry>>();

  add(key: K, entry: Entry): void {
    let set = this.#sets.get(key);
    if (!set) this.#sets.set(key, (set = new Set()));
    set.add(entry);
  }

  delete(key: K, entry: Entry): void {
    const set = this.#sets.get(key);
    if (!set) return;
    set.delete(entry);
    if (!set.size) this.#sets.delete(key);
  }

  get(key: K): ReadonlySet<Entry> {
    return this.#sets.get(key) ?? new Set();
  }

  /** The oldest entry of `key` while it holds `max` or more. */
  oldestPast(key: K, max: number): Entry | undefined {
    const set = this.#sets.get(key);
    return set && set.size >= max ? set.values().next().value : undefined;
  }
}

/**
 * The event streams open in this process. A new stream that would pass a cap ends the oldest
 * stream under it first, so that one session, one browser or one address that opens stream
 * after stream holds no more than the cap, while a browser that comes back after a drop is
 * never locked out by its own stream that has not closed yet.
 */
export class OpenStreams {
  readonly #caps: StreamCaps;
  readonly #byChannel = new Index<string>();
  readonly #byPartner = new Index<number>();
  readonly #bySession = new Index<string>();
  readonly #byAddress = new Index<string>();
  readonly #all = new Set<Entry>();
  /** The process is stopping: every stream is ended, a new one at once. */
  #draining = false;

  constructor(caps: StreamCaps) {
    this.#caps = caps;
  }

  /** Adds a stream, ending the oldest ones past the caps; the returned function removes it. */
  add(owner: StreamOwner, stream: ChannelStream): () => void {
    if (this.#draining) {
      stream.close(false);
      return () => {};
    }
    const caps = this.#caps;
    const oldest = () =>
      this.#byChannel.oldestPast(owner.channel, caps.perChannel) ??
      this.#byPartner.oldestPast(owner.partnerId, caps.perPartner) ??
      (owner.address === null ? undefined : this.#byAddress.oldestPast(owner.address, caps.perAddress));
    for (let e = oldest(); e; e = oldest()) this.#end(e, true);
    const entry: Entry = { owner, stream };
    this.#byChannel.add(owner.channel, entry);
    this.#byPartner.add(owner.partnerId, entry);
    this.#bySession.add(owner.session, entry);
    if (owner.address !== null) this.#byAddress.add(owner.address, entry);
    this.#all.add(entry);
    return () => this.#forget(entry);
  }

  /** The streams of a channel. */
  ofChannel(channel: string): ChannelStream[] {
    return [...this.#byChannel.get(channel)].map((e) => e.stream);
  }

  /** How many streams are open. */
  get size(): number {
    return this.#all.size;
  }

  closeChannel(channel: string): void {
    for (const e of [...this.#byChannel.get(channel)]) this.#end(e);
  }

  closeSession(session: string): void {
    for (const e of [...this.#bySession.get(session)]) this.#end(e);
  }

  closePartner(partnerId: number): void {
    for (const e of [...this.#byPartner.get(partnerId)]) this.#end(e);
  }

  closeAll(): void {
    for (const e of [...this.#all]) this.#end(e);
  }

  /** Ends every stream, and from now on each new one as it opens: the browsers come back elsewhere. */
  drain(): void {
    this.#draining = true;
    this.closeAll();
  }

  /** Takes the entry out of every index, then ends its stream. */
  #end(entry: Entry, evicted = false): void {
    this.#forget(entry);
    entry.stream.close(evicted);
  }

  #forget(entry: Entry): void {
    const { owner } = entry;
    this.#all.delete(entry);
    this.#byChannel.delete(owner.channel, entry);
    this.#byPartner.delete(owner.partnerId, entry);
    this.#bySession.delete(owner.session, entry);
    if (owner.address !== null) this.#byAddress.delete(owner.address, entry);
  }
}
