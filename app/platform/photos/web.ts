/*
 * Keeps the photos of one job at a time in a single object store: the job's name under `job`, its
 * photos under `slot1` to `slot3`. The public methods queue their work through `then`, so the
 * reads and writes of one step are over before the next step begins. Inside a step, `get` and
 * `write` each use a transaction of their own on one shared connection, which the first use opens.
 */
import type { KeptPhoto, PhotoStorePort } from './definitions';

const DB_NAME = 'sudmarkPhotos';
const STORE = 'photos';
const JOB = 'job';
const slotKey = (slot: number) => `slot${slot}`;

interface StoredPhoto {
  bytes: ArrayBuffer;
  type: string;
}

/**
 * IndexedDB of the web view, the same on a phone and in a browser. A photo is stored as its
 * bytes (object URLs and camera cache files do not outlive the app); it comes back as an object
 * URL. Changes are applied one after the other, in the order they were asked for.
 */
export class IndexedDbPhotoStore implements PhotoStorePort {
  private db?: Promise<IDBDatabase>;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly read: (address: string) => Promise<Blob> = async (address) => {
      const reply = await fetch(address);
      if (!reply.ok) throw new Error(`cannot read ${address}`);
      return reply.blob();
    },
    private readonly toAddress: (photo: Blob) => string = (photo) => URL.createObjectURL(photo),
  ) {}

  kept(): Promise<{ job: string; slots: number[] } | undefined> {
    return this.then(async () => {
      const job = await this.get<string>(JOB);
      if (job === undefined) return undefined;
      const slots = [];
      // Slots other than 1, 2 and 3 are not looked for, here or in `restore`, so callers of `keep`
      // must stay within that range.
      for (const slot of [1, 2, 3]) if (await this.get(slotKey(slot))) slots.push(slot);
      return { job, slots };
    });
  }

  claim(job: string): Promise<void> {
    return this.then(() => this.claimNow(job));
  }

  keep(job: string, slot: number, address: string): Promise<void> {
    // The bytes are read at once: the address may be given up soon after.
    const bytes = this.read(address).then(async (blob) => ({
      bytes: await blob.arrayBuffer(),
      type: blob.type,
    }));
    // Marks a failed read as handled while the step waits for its turn; `await bytes` below still
    // rejects the promise that `keep` returned.
    bytes.catch(() => {});
    return this.then(async () => {
      // Awaited before the claim, so a photo that cannot be read leaves the previous job's photos
      // in place.
      const photo = await bytes;
      await this.claimNow(job);
      await this.write((store) => store.put(photo satisfies StoredPhoto, slotKey(slot)));
    });
  }

  restore(job: string): Promise<KeptPhoto[]> {
    return this.then(async () => {
      if ((await this.get<string>(JOB)) !== job) return [];
      const photos: KeptPhoto[] = [];
      for (const slot of [1, 2, 3]) {
        const photo = await this.get<StoredPhoto>(slotKey(slot));
        if (photo)
          photos.push({ slot, address: this.toAddress(new Blob([photo.bytes], { type: photo.type })) });
      }
      return photos;
    });
  }

  drop(slot: number): Promise<void> {
    return this.then(() => this.write((store) => store.delete(slotKey(slot))));
  }

  clear(): Promise<void> {
    return this.then(() => this.write((store) => store.clear()));
  }

  /** Runs `step` after every change asked for before it. */
  private then<T>(step: () => Promise<T>): Promise<T> {
    const next = this.chain.then(step);
    // The queue goes on after a failed step, while the caller gets the failure through `next`. A
    // step must not await a public method of this class: it would wait for itself.
    this.chain = next.catch(() => {});
    return next;
  }

  private async claimNow(job: string): Promise<void> {
    if ((await this.get<string>(JOB)) === job) return;
    // Clearing and naming the new job share one transaction, so old photos cannot end up under the
    // new name.
    await this.write((store) => {
      store.clear();
      store.put(job, JOB);
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('cannot open the photo store'));
    });
    return this.db;
  }

  private async get<T>(key: string): Promise<T | undefined> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const req = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
      req.onsuccess = () => resolve(req.result as T | undefined);
      req.onerror = () => reject(req.error ?? new Error('cannot read the photo store'));
    });
  }

  private async write(change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      // `change` has to make its requests before it returns, because an idle transaction commits
      // by itself. Success is reported on `oncomplete`, when the whole change is in.
      change(tx.objectStore(STORE));
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('photo store write failed'));
    });
  }
}
