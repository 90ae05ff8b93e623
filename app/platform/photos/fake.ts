import type { KeptPhoto, PhotoStorePort } from './definitions';

/** Kept photos in memory: `job` and `photos` are what a restart would find. */
export class FakePhotoStore implements PhotoStorePort {
  job?: string;
  readonly photos = new Map<number, string>();

  async kept() {
    return this.job === undefined ? undefined : { job: this.job, slots: [...this.photos.keys()].sort() };
  }

  async claim(job: string): Promise<void> {
    if (this.job === job) return;
    this.photos.clear();
    this.job = job;
  }

  async keep(job: string, slot: number, address: string): Promise<void> {
    await this.claim(job);
    this.photos.set(slot, address);
  }

  /** A kept photo comes back at an address of its own, as from the real store. */
  async restore(job: string): Promise<KeptPhoto[]> {
    if (this.job !== job) return [];
    return [...this.photos]
      .sort(([a], [b]) => a - b)
      .map(([slot, address]) => ({ slot, address: `kept:${address}` }));
  }

  async drop(slot: number): Promise<void> {
    this.photos.delete(slot);
  }

  async clear(): Promise<void> {
    this.photos.clear();
    this.job = undefined;
  }
}
