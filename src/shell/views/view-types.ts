// The records the service views keep, what they are made with, and the seams of the cookie,
// background and recovery owners that plug into them.
import type { ServiceDescriptor, LoopbackVerdict } from '@vistrel/service-host';
import type { ShowResult, ViewEvent, ViewPage } from '../../core/dashboards/view-records';
import type { ReadTarget } from '../../core/monitor/node/reads/probe-reads';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { Lang } from '../../core/texts/lookup';
import type { DialogGate } from '../ipc/ipc-guard';
import type { CompletedRequest, DashboardView, MainWindow, Partition, PlatformPort } from '../platform/port';
import type { ShellTimers } from '../shell-state';
import type { ViewSlot } from './view-slot';

export interface Appearance {
  readonly scheme: 'light' | 'dark' | 'system';
  readonly theme: string;
  readonly systemDark: boolean;
}

export interface ViewEntry {
  readonly key: string;
  readonly view: DashboardView;
  readonly partition: Partition;
  readonly origin: string;
  crashes: number;
  loadedOnce: boolean;
  loadedAt: number;
  readonly dashboardPath: string;
  resignedAt: number;
  /** A waiting automatic re-sign-in: the dashboard's own page (`''`) or a path, or none. */
  resignTo: string | null;
  navigationEpoch: number;
  shownAt: number;
  /** -1 while a load without a login code runs, else when the last one finished; 0 for none. */
  directAt: number;
  lastStatus: number | null;
  refusedWhileDirect: boolean;
  pageSchemes: readonly string[] | null;
  resumeLink: string | null;
  sessionAskedAt: number;
  /** The page's process ended and no load began since. */
  pageEnded: boolean;
}

/** The last sign-in with a login code: it outlives the view. */
export interface SignInRecord {
  readonly pid: number;
  readonly origin: string;
  readonly at: number;
}

/** The owners of later work plug in here; each does nothing until it is given. */
export interface ViewSeams {
  readonly ostrelCookie?: (entry: ViewEntry, snapshot: ServiceSnapshot) => Promise<void> | void;
  readonly appearanceCookie?: (entry: ViewEntry, snapshot: ServiceSnapshot) => Promise<void> | void;
  /** Reads the page's declared schemes and fits the view's background. */
  readonly fitBackground?: (entry: ViewEntry) => Promise<void> | void;
  /** The view's background before the page paints. */
  readonly viewBackground?: (appearance: Appearance) => string;
  /** A completed request of the partition on the view's origin. */
  readonly refusalWatch?: (entry: ViewEntry, request: CompletedRequest) => void;
  /** Loading stopped: a waiting re-sign-in may run. */
  readonly resign?: (entry: ViewEntry) => void;
  readonly refresh?: (key: string) => Promise<void> | void;
  readonly reload?: (key: string, hard: boolean) => Promise<void> | void;
  readonly returned?: (often: boolean) => Promise<void> | void;
  readonly serviceRestarted?: (key: string) => Promise<void> | void;
  readonly applyAppearance?: () => void;
}

/** What the views need of the system besides the nine arguments; the defaults are the real ones. */
export interface ViewsSystem {
  readonly port: Pick<PlatformPort, 'partitions' | 'dialogs' | 'shell' | 'packaged'>;
  readonly now: () => number;
  readonly ownerOf?: (port: number) => Promise<LoopbackVerdict | undefined>;
  readonly readToken?: (tokenFile: string) => Promise<string>;
  readonly loginUrl?: (descriptor: ReadTarget, token: string) => Promise<string>;
  /** The test online service's certificate in a development build; the installed test remote by default. */
  readonly testRemote?: { readonly host: string; readonly pem: string } | null;
  /** Laid over the recoveries the views make themselves. */
  readonly seams?: ViewSeams;
  /** The return check's ping wait; Node's own by default. */
  readonly timers?: Pick<ShellTimers, 'setTimeout' | 'clearTimeout'>;
}

/** The nine construction arguments, in their order. */
export interface ViewsArgs {
  readonly window: MainWindow;
  readonly lang: () => Lang;
  readonly emit: (event: ViewEvent) => void;
  readonly appLink: (url: string) => void;
  readonly serviceOrigins: () => readonly string[];
  readonly snapshotFor: (key: string) => ServiceSnapshot | null;
  readonly ostrelPresent: boolean;
  readonly appearance: () => Appearance;
  readonly log: (line: string) => void;
}

/** What the operations in their own modules reach of each other. */
export interface ViewOps {
  create(snapshot: LiveSnapshot): ViewEntry;
  load(
    snapshot: LiveSnapshot,
    link?: string,
    current?: () => boolean,
    checkHttp?: boolean,
    signIn?: boolean,
  ): Promise<ShowResult>;
  go(entry: ViewEntry, url: string): Promise<ShowResult>;
  ownerOk(origin: string): Promise<boolean>;
  external(url: string, origin: string): Promise<void>;
  page(key: string): ViewPage | null;
  drop(key: string): void;
  hideNow(): void;
  cookies(entry: ViewEntry, snapshot: ServiceSnapshot): Promise<void>;
}

/** A snapshot with what a view is made from. */
export type LiveSnapshot = ServiceSnapshot & {
  readonly descriptor: ServiceDescriptor & { readonly origin: string };
};

/** The state every operation shares. */
export interface ViewsState {
  readonly args: ViewsArgs;
  readonly system: ViewsSystem;
  seams: ViewSeams;
  readonly views: Map<string, ViewEntry>;
  readonly dialogs: DialogGate;
  readonly downloadsGated: Set<string>;
  shown: string | null;
  readonly refreshes: Map<string, number>;
  readonly slot: ViewSlot;
  bounds: { x: number; y: number; width: number; height: number } | null;
  released: { readonly key: string; readonly path: string | null } | null;
  readonly signedIn: Map<string, SignInRecord>;
  showing: number;
  afterAttach: () => void;
  ops: ViewOps;
}

export const UNAVAILABLE: ShowResult = { ok: false, error: 'unavailable', stage: 'page' };
