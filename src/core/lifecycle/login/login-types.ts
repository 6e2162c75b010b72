// The launch-at-login port as the policy sees it, on every system alike.

/** What the system reports of the login item. */
export interface LoginItemReading {
  openAtLogin: boolean;
  /** `enabled`, `requires-approval`, `not-registered`, or another status the system reports. */
  status: string;
}

export interface LoginItemOs {
  get(): Promise<LoginItemReading>;
  /** Registers or removes the item; fails with the system's words when it refuses. */
  set(openAtLogin: boolean): Promise<void>;
}

/** The desktop shell's own login item (macOS and Windows), read and set with an argument list. */
export interface ShellLoginItemPort {
  get(args?: readonly string[]): { openAtLogin: boolean; status: string };
  set(openAtLogin: boolean, args?: readonly string[]): void;
}
