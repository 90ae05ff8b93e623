/** A kept photo: its slot on the Process page and an address it can be shown and sent from. */
export interface KeptPhoto {
  slot: number;
  address: string;
}

/**
 * The current job's photos, kept in the device's own storage so that a restart of the app (a
 * reload, or the system ending it while the camera is open) loses none. Photos of one job at a
 * time: claiming another job drops what was kept.
 */
export interface PhotoStorePort {
  /** The job whose photos are kept and the slots that hold one; undefined when no job is claimed. */
  kept(): Promise<{ job: string; slots: number[] } | undefined>;
  /** Makes `job` the one whose photos are kept; another job's photos are dropped. */
  claim(job: string): Promise<void>;
  /** Keeps the picture at `address` in `slot` of `job`, claiming `job` first. */
  keep(job: string, slot: number, address: string): Promise<void>;
  /** The kept photos of `job`, in slot order, at new addresses; none for another job. */
  restore(job: string): Promise<KeptPhoto[]>;
  /** Drops the photo of one slot. */
  drop(slot: number): Promise<void>;
  /** Drops every kept photo and the claim. */
  clear(): Promise<void>;
}
