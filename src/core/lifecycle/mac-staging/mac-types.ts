// What macOS staging asks of the platform's update installer and what it reads of a bundle.

/** The installer's events: a newer release, none, a staged bundle, a failure, the quit to install. */
export type MacInstallerEvent = 'available' | 'not-available' | 'downloaded' | 'error' | 'quit-for-update';

/** The desktop platform's macOS update installer. */
export interface MacInstallerPort {
  /** The feed it reads (JSON); a `file://` address of a zip is read from this disk. */
  setFeed(url: string): void;
  /** Reads the feed and, for a newer release, fetches, unpacks and stages it. */
  check(): void;
  /** Closes the windows and quits; its job then replaces the bundle and opens the app again. */
  quitAndInstall(): void;
  /** `error` listeners get the installer's message. */
  on(event: MacInstallerEvent, listener: (message?: string) => void): void;
}

/** What the signature tools and the bundle's Info.plist say of one bundle. */
export interface BundleFacts {
  /** It passes a deep, strict signature verification. */
  strict: boolean;
  team: string | null;
  /** The code-directory hash, lower-case hex, or null. */
  cdhash: string | null;
  /** The short version string, or null. */
  version: string | null;
}
