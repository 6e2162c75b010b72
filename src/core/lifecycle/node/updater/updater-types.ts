// The records the self-updater shares with its parts, its owner and the macOS staging.
import type { Readable } from 'node:stream';
import type { BuildSettings } from '../../../foundations/build/build-settings';
import type { Spawned } from '../after-exit';
import type { Platform } from '../../../foundations/platform/platform';
import type { UpdateState } from '../../updater/update-state';

export type { UpdateState };

export type FailureCode = 'check_failed' | 'download_failed' | 'signature_failed';

/** What one verification of a macOS release keeps. */
export interface VerifiedUpdate {
  version: string;
  /** The verified app's code-directory hash, lower-case hex. */
  cdhash: string;
  needsPerson: string | null;
  /** The file:// address of the local feed. */
  feedUrl: string;
}

export interface Refusal {
  code: 'download_failed' | 'signature_failed';
  error: string;
}

/** A verified Windows installer waiting in pending-update. */
export interface PendingInstaller {
  file: string;
  sha256: string;
}

/** What Linux and Windows keep between a preparation and Restart to update. */
export interface PreparedFiles {
  /** The held version the person may install. */
  heldFile: string | null;
  /** Windows: the verified installer waiting in pending-update. */
  pendingInstaller: PendingInstaller | null;
}

/** The build settings the updater reads: its addresses and its trust anchor. */
export type UpdaterBuild = Pick<
  BuildSettings,
  'RELEASES' | 'DEFAULT_FEED' | 'RELEASE_KEY' | 'RELEASE_FINGERPRINT'
>;

/** One answer of one address, redirects not followed. */
export interface HttpAnswer {
  status: number;
  location: string | undefined;
  /** The Content-Length header as a number, or null. */
  contentLength: number | null;
  body: Readable;
}

/** One GET that bypasses caches; aborting the signal ends the request and its body. */
export type HttpTransport = (url: URL, signal: AbortSignal) => Promise<HttpAnswer>;

export interface UpdaterTimers {
  now(): number;
  setTimeout(fire: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Where a download is written; `write` resolves once the bytes are taken. */
export interface PartSink {
  write(chunk: Uint8Array): Promise<unknown>;
  close(): Promise<void>;
}

export interface UpdaterDisk {
  freeBytes(dir: string): Promise<number | null>;
  /** Creates the file fresh (never through a link) at mode 0600. */
  openPart(file: string): Promise<PartSink>;
}

export interface AfterExit {
  spawn(file: string, args: readonly string[]): Spawned;
  /** Settles once the PowerShell helper runs outside the app's job. */
  powerShell(script: string, env: NodeJS.ProcessEnv): Promise<void>;
}

/** How this copy was installed and how it runs. */
export interface CopyFacts {
  platform: Platform;
  arch: string;
  packaged: boolean;
  /** APPIMAGE, APPDIR and LOCALAPPDATA as this process got them. */
  env: Readonly<{ APPIMAGE?: string; APPDIR?: string; LOCALAPPDATA?: string }>;
  /** The executable's resolved path. */
  execPath: string;
  /** This run's arguments after the executable. */
  argv: readonly string[];
  pid: number;
  exists?: (file: string) => boolean;
  isFile?: (file: string) => boolean;
}

/** What the macOS staging reaches of the updater it belongs to. */
export interface UpdaterHost {
  state(): UpdateState;
  readonly version: string;
  feed(): string;
  readonly build: UpdaterBuild;
  readonly dataDir: string;
  set(next: UpdateState): void;
  /** A start state (`misplaced`), set without telling the owner. */
  startIn(next: UpdateState): void;
  fail(code: FailureCode, words: string): void;
  log(line: string): void;
  check(manual?: boolean): void;
  /** Forgets the last quiet pair, so the next quiet check is logged. */
  forgetQuiet(): void;
  quitForUpdate(): void;
  installWhenReady(): void;
  timers: UpdaterTimers;
}

/** The steps of the macOS channel, driven through the platform's own update installer. */
export interface MacStaging {
  /** At start: false when no check runs in this launch (misplaced, or the installer refused its feed). */
  start(): boolean;
  /** A ready update's request or staged bundle has gone. */
  lostStaging(): boolean;
  /** Forgets the lost ready update and checks again; `install` when the person asked to restart. */
  restage(install: boolean): void;
  verify(version: string): Promise<VerifiedUpdate | Refusal>;
  /** Hands the verified release to the installer. */
  stage(verified: VerifiedUpdate): void;
  quitAndInstall(): void;
  /** Whether Restart to update can hand over a ready update now; restages when the staging is lost. */
  readyToInstall(): boolean;
}

export interface UpdaterParts {
  /** Called with no argument after every state change. */
  onChange?: () => void;
  log: (line: string) => void;
  /** Called just before the app quits to install, so the window lets itself close. */
  onQuitForUpdate?: () => void;
  /** The automatic-update switch; the `auto-update` file of `dataDir` when not given. */
  enabled?: () => boolean;
  dataDir: string;
  /** The app's own code folder, where only a test build carries proof-feed.json. */
  codeDir: string;
  /** The running version. */
  version: string;
  build: UpdaterBuild;
  copy: CopyFacts;
  quit: () => void;
  timers?: UpdaterTimers;
  transport?: HttpTransport;
  afterExit?: AfterExit;
  disk?: UpdaterDisk;
  /** Builds the macOS staging; needed exactly on the macOS channel. */
  mac?: (host: UpdaterHost) => MacStaging;
}
