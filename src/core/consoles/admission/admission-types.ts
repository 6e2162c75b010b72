// What admission weighs and what it answers.

/** The machine-wide cap of coding sessions that Plexor sets. */
export interface CapacityPool {
  cap: number;
  used: number;
}

export interface SwapFacts {
  total: number;
  free: number;
  /** The system grows swap on demand, so swap never refuses a start. */
  growable: boolean;
}

export interface MachineFacts {
  /** Bytes free to this user on the session folder's volume; null when unknown. */
  freeDisk: number | null;
  /** Null when it cannot be read, or on a system without a reader. */
  swap: SwapFacts | null;
  /** Console sessions this app runs now. */
  running: number;
  pool?: CapacityPool;
}

export type Admission =
  | { admitted: true; lowDisk?: number }
  | { admitted: false; why: 'pool'; used: number; cap: number }
  | { admitted: false; why: 'cap'; running: number; cap: number }
  | { admitted: false; why: 'disk'; freeDisk: number }
  | { admitted: false; why: 'swap'; swapFree: number; swapTotal: number };
