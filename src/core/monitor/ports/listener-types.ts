// The machine's TCP listeners as the page is answered them.

/** One loopback TCP listener, from `lsof`. */
export interface PortListener {
  command: string;
  pid: number;
  address: string;
  port: number;
}

/** The listeners no service claims; `error` when they could not be read. */
export interface ListenersAnswer {
  readonly listeners: readonly PortListener[];
  readonly error?: string;
}
