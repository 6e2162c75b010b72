// Hand-made dashboard views and partitions for the views' tests: a view whose loads a test answers
// (at once, later, or by a real HTTP exchange with a cookie jar), and a partition that records its
// watches and hands out downloads.
import type {
  CompletedRequest,
  CookieInit,
  DashboardView,
  Download,
  Partition,
  PartitionFetch,
  PartitionsPort,
  Rect,
  StoredCookie,
  Unsubscribe,
  ViewEvent,
} from '../../platform/port';

/** How a load ends: a main-frame status at an address, or an engine error. */
export type LoadAnswer = { status: number; url?: string } | { error: string };
/**
 * Receives the view as well as the address, so an answer can depend on the view's partition and
 * its redirect decision.
 */
export type Responder = (url: string, view: FakeView) => Promise<LoadAnswer>;

/**
 * Shared by the whole module, so two fake views do not get the same overlay id even when they come
 * from different partitions.
 */
let nextOverlay = 1000;

export class FakeView implements DashboardView {
  readonly overlayId = nextOverlay++;
  readonly loads: string[] = [];
  bounds: Rect | null = null;
  background = '';
  closed = false;
  private current = '';
  private history: string[] = [];
  /**
   * Index of the current page in the history; -1 means nothing has been committed yet.
   */
  private at = -1;
  private loading = false;
  /**
   * Rejects the load in flight, and is null when none is waiting for its answer.
   */
  private pending: { reject: (error: Error) => void } | null = null;
  private readonly listeners: ((event: ViewEvent) => void)[] = [];
  navigationDecider: ((url: string) => boolean) | null = null;
  redirectDecider: ((url: string, isMainFrame: boolean) => boolean) | null = null;
  newWindowListener: ((url: string) => void) | null = null;

  constructor(
    readonly partition: FakePartition,
    public respond: Responder,
  ) {}

  /**
   * Starting a load aborts the one still waiting. The answer then decides the ending: an error
   * fires the failure events and rejects, with address and history unchanged, while a status of
   * any value commits the address. A 500 is therefore a finished load, not a failed one.
   */
  async load(url: string): Promise<void> {
    this.pending?.reject(new Error(`ERR_ABORTED (-3) loading '${url}'`));
    this.loads.push(url);
    this.loading = true;
    this.fire({ kind: 'did-start-loading' });
    // This promise can only reject, which happens when a newer load starts. Racing it against the
    // answer makes the older load throw at the await, so it skips the lines below and leaves the
    // pending and loading fields to the newer one.
    const settled = new Promise<never>((_resolve, reject) => (this.pending = { reject }));
    settled.catch(() => undefined);
    const answer = await Promise.race([this.respond(url, this), settled]);
    this.pending = null;
    this.loading = false;
    if ('error' in answer) {
      this.fire({ kind: 'did-fail-load', code: -2, description: answer.error, url, isMainFrame: true });
      this.fire({ kind: 'did-stop-loading' });
      throw new Error(`${answer.error} (-2) loading '${url}'`);
    }
    // Committed before the events fire, so a listener that reads url() sees the new address.
    this.commit(answer.url ?? url);
    this.fire({ kind: 'did-navigate', url: this.current, httpStatus: answer.status });
    this.fire({ kind: 'did-finish-load' });
    this.fire({ kind: 'did-stop-loading' });
  }

  /**
   * Cuts off the forward pages, as a browser does. With history a, b, c and the view back on b
   * (index 1), loading d gives a, b, d with index 2.
   */
  private commit(url: string): void {
    this.history = [...this.history.slice(0, this.at + 1), url];
    this.at = this.history.length - 1;
    this.current = url;
  }

  /** The page's process ends. */
  crash(): void {
    this.fire({ kind: 'gone', reason: 'crashed' });
  }

  /**
   * Goes through a copy, since a listener may unsubscribe while it is being called and the shifted
   * array would then skip the next one.
   */
  fire(event: ViewEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * Runs as an ordinary load, so it is recorded in loads and adds a history entry for the same
   * address.
   */
  reload(): void {
    void this.load(this.current).catch(() => undefined);
  }
  url(): string {
    return this.current;
  }
  canGoBack(): boolean {
    return this.at > 0;
  }
  canGoForward(): boolean {
    return this.at < this.history.length - 1;
  }
  /**
   * Moves the index and the address only. No load is recorded and no event fires, so a test that
   * needs events calls fire itself.
   */
  goBack(): void {
    if (this.at > 0) this.current = this.history[--this.at] ?? '';
  }
  goForward(): void {
    if (this.at < this.history.length - 1) this.current = this.history[++this.at] ?? '';
  }
  isLoading(): boolean {
    return this.loading;
  }
  /**
   * Only close makes the view gone. After crash it still answers false, because a crash is
   * reported by the event alone.
   */
  isGone(): boolean {
    return this.closed;
  }
  decideNavigation(decide: (url: string) => boolean): void {
    this.navigationDecider = decide;
  }
  /**
   * Only kept here; load does not consult it. The overHttp responder does so before following a
   * redirect, and a test can call the stored function directly.
   */
  decideRedirect(decide: (url: string, isMainFrame: boolean) => boolean): void {
    this.redirectDecider = decide;
  }
  onNewWindow(listener: (url: string) => void): void {
    this.newWindowListener = listener;
  }
  on(listener: (event: ViewEvent) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener), 1);
  }
  runIsolated(): Promise<unknown> {
    return Promise.resolve(null);
  }
  invalidate(): void {}
  endProcess(): void {
    this.crash();
  }
  /**
   * Sets the flag and nothing more. A load in flight goes on to its answer, so a test can let one
   * finish after the view was closed.
   */
  close(): void {
    this.closed = true;
  }
  setBounds(rect: Rect): void {
    this.bounds = rect;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
}

/**
 * The test plays the engine: cancel is only recorded, and the listener hears nothing until finish
 * is called.
 */
export class FakeDownload implements Download {
  cancelled = false;
  private done: ((state: 'completed' | 'cancelled' | 'interrupted') => void) | null = null;
  constructor(readonly filename: string) {}
  cancel(): void {
    this.cancelled = true;
  }
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): void {
    this.done = listener;
  }
  finish(): void {
    this.done?.('completed');
  }
}

export class FakePartition implements Partition {
  readonly views: FakeView[] = [];
  /**
   * Keyed by cookie name alone, so a second cookie of the same name replaces the first whatever
   * its host or path.
   */
  readonly jar = new Map<string, string>();
  readonly trusted: [string, string][] = [];
  completed: ((request: CompletedRequest) => void) | null = null;
  private downloads: ((download: Download) => void)[] = [];
  constructor(
    readonly name: string,
    private readonly responder: () => Responder,
  ) {}
  /**
   * The responder is read at this moment. Changing FakePartitions.responder later affects new
   * views only; an existing view is changed through its own respond field.
   */
  createView(options: { backgroundColor: string }): FakeView {
    const view = new FakeView(this, this.responder());
    view.background = options.backgroundColor;
    this.views.push(view);
    return view;
  }
  readonly cookies = {
    set: async (cookie: CookieInit): Promise<void> => void this.jar.set(cookie.name, cookie.value),
    // Answers an empty list whatever the jar holds; a test that wants the stored cookies reads the
    // jar.
    getAll: async (): Promise<StoredCookie[]> => [],
    remove: async (_url: string, name: string): Promise<void> => void this.jar.delete(name),
    flush: async (): Promise<void> => undefined,
  };
  clearStorage = async (): Promise<void> => undefined;
  clearCache = async (): Promise<void> => undefined;
  /**
   * Keeps one listener, the latest, and ignores the address filter, so it hears of requests to any
   * address.
   */
  onCompleted(_urls: readonly string[], listener: (request: CompletedRequest) => void): void {
    this.completed = listener;
  }
  onDownload(listener: (download: Download) => void): void {
    // Listeners are added and not replaced, so a watch installed twice shows up in
    // downloadWatches.
    this.downloads.push(listener);
  }
  trustCertificate(host: string, pem: string): void {
    this.trusted.push([host, pem]);
  }
  fetchStatus: (url: string, timeoutMs: number) => Promise<PartitionFetch> = async () => ({
    ok: false,
    error: 'not here',
  });
  /** The page asks to save a file. */
  download(filename: string): FakeDownload {
    const download = new FakeDownload(filename);
    for (const listener of this.downloads) listener(download);
    return download;
  }
  /** How many download watches were installed. */
  downloadWatches(): number {
    return this.downloads.length;
  }
}

/** Every load answers 200 at once, unless a test set another responder. */
export const answerOk: Responder = async (url) => ({ status: 200, url });

export class FakePartitions implements PartitionsPort {
  readonly made = new Map<string, FakePartition>();
  responder: Responder = answerOk;
  /**
   * The same name gives the same partition, so a view created again under that name finds the
   * cookies its predecessor left.
   */
  get(name: string): FakePartition {
    let partition = this.made.get(name);
    if (partition === undefined) {
      partition = new FakePartition(name, () => this.responder);
      this.made.set(name, partition);
    }
    return partition;
  }
}

/**
 * A real HTTP exchange for each load: the partition's cookies go with it, Set-Cookie goes into the
 * jar, redirects are followed after the view's redirect decision, and every answer is reported as
 * a completed request.
 */
export const overHttp: Responder = async (first, view) => {
  const { partition } = view;
  let url = first;
  // Ten requests at most; if the tenth still redirects, the loop ends and the load fails.
  for (let hop = 0; hop < 10; hop++) {
    // Built anew for each hop, so a cookie set by a login redirect already goes with the request
    // that follows it.
    const cookie = [...partition.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    let answer: Response;
    try {
      answer = await fetch(url, { redirect: 'manual', headers: cookie === '' ? {} : { cookie } });
    } catch {
      return { error: 'ERR_CONNECTION_REFUSED' };
    }
    await answer.arrayBuffer();
    // Keeps the name and value and ignores the attributes: 'sid=a=b; Path=/' stores 'a=b' under
    // 'sid', since only the first equals sign splits. A line without a name is passed over.
    for (const line of answer.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair?.indexOf('=') ?? -1;
      if (pair !== undefined && at > 0)
        partition.jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    partition.completed?.({ url, statusCode: answer.status, resourceType: 'mainFrame', isMainFrame: true });
    const location = answer.headers.get('location');
    // A 3xx answer without a Location, such as a 304, ends the exchange as a normal answer.
    if (answer.status < 300 || answer.status >= 400 || location === null)
      return { status: answer.status, url };
    const next = new URL(location, url).href;
    // Asked before the next request is sent, so a refused address is not contacted.
    if (view.redirectDecider !== null && !view.redirectDecider(next, true)) return { error: 'ERR_ABORTED' };
    url = next;
  }
  return { error: 'ERR_TOO_MANY_REDIRECTS' };
};
