import type { AppContext } from '../context';
import type { KeptPhoto } from '../platform';
import { idValue } from '../state';
import { SLOTS } from './slots';

const ignore = () => {};

/**
 * The Process page's photos, kept in the device's own storage until the job is finished or
 * gone, and put back into their slots when the page opens again for the same job: a restart of
 * the app mid-job costs the partner no photo.
 */
export class KeptPhotos {
  /** False once the store is known to be empty, so that clearing it again costs nothing. */
  private anyKept = true;

  constructor(private readonly ctx: AppContext) {}

  private get store() {
    return this.ctx.platform.photos;
  }

  /** The job the photos are for: this partner and the customer of the job record held. */
  job(): string | undefined {
    const partner = idValue(this.ctx.state.global?.user_id);
    const customer = idValue(this.ctx.state.request_values?.client_id);
    return partner === undefined || customer === undefined ? undefined : `${partner}:${customer}`;
  }

  /** Before the camera opens: a picture that comes back after a restart belongs to this job. */
  claim(): void {
    const job = this.job();
    if (job === undefined) return;
    this.anyKept = true;
    this.store.claim(job).catch(ignore);
  }

  keep(slot: number, address: string): void {
    const job = this.job();
    if (job === undefined) return;
    this.anyKept = true;
    this.store.keep(job, slot, address).catch(ignore);
  }

  drop(slot: number): void {
    this.store.drop(slot).catch(ignore);
  }

  /** The job is finished or gone: its photos go. */
  clear(): void {
    if (!this.anyKept) return;
    this.anyKept = false;
    this.store.clear().catch(ignore);
  }

  /** The photos kept for the job held now. */
  restore(): Promise<KeptPhoto[]> {
    const job = this.job();
    return job === undefined ? Promise.resolve([]) : this.store.restore(job).catch(() => []);
  }

  /**
   * A picture taken while the app was not running: it is kept for the job claimed when the
   * camera opened, in the first slot that held no photo; `onPage` places it at once when the
   * Process page of that job is open, and says whether it did.
   */
  async takeRestored(address: string, onPage: (job: string) => boolean): Promise<void> {
    const kept = await this.store.kept().catch(() => undefined);
    if (!kept || onPage(kept.job)) return;
    const slot = SLOTS.find((n) => !kept.slots.includes(n));
    if (slot === undefined) return this.ctx.platform.camera.release(address);
    this.anyKept = true;
    await this.store.keep(kept.job, slot, address).catch(ignore);
  }
}
