// Whether the installed code changed under a running server: the identity of one file that stands
// for the installed code, and the installed version, both compared with what this process saw at
// its start.
import { dirname } from 'node:path';
import { UNKNOWN_VERSION, appVersion } from '../../wire/app-version';
import { readSmallFile } from '../../wire/small-file';
import { realFs } from './real-fs';

const ARCHIVE = 'app.asar';
/** A property list larger than this is not the bundle's own. */
export const PLIST_MAX_BYTES = 1024 * 1024;

export interface StaleCheck {
  stale: boolean;
  running: string;
  installed: string | undefined;
}

export interface StaleWatch {
  check(): StaleCheck;
  runningVersion(): string;
}

/** Where a program file sits in an installed copy, or none for a checkout. */
export interface Installed {
  /** The folder that holds the archive: `Contents/Resources` or `resources`. */
  folder: string;
  sep: string;
  bundle: boolean;
  /** The archive itself. */
  archive: string;
}

const BUNDLE = new RegExp(
  `^(.*?)([\\\\/])Contents[\\\\/]Resources[\\\\/]${ARCHIVE.replace('.', '\\.')}[\\\\/]`,
);
const RESOURCES = new RegExp(
  `^((?:.*?[\\\\/])?resources)([\\\\/])${ARCHIVE.replace('.', '\\.')}[\\\\/]`,
  'i',
);

export function installedOf(from: string): Installed | undefined {
  const bundle = BUNDLE.exec(from);
  if (bundle !== null) {
    const sep = bundle[2]!;
    const folder = bundle[0].slice(0, -(ARCHIVE.length + 2));
    return { folder, sep, bundle: true, archive: `${folder}${sep}${ARCHIVE}` };
  }
  const plain = RESOURCES.exec(from);
  if (plain === null) return undefined;
  const sep = plain[2]!;
  return { folder: plain[1]!, sep, bundle: false, archive: `${plain[1]}${sep}${ARCHIVE}` };
}

/** The one file whose identity stands for the installed code of a server run from `from`. */
export function codeFile(from: string): string {
  const bundle = BUNDLE.exec(from);
  if (bundle !== null) return `${bundle[1]}${bundle[2]}Contents${bundle[2]}Info.plist`;
  return installedOf(from)?.archive ?? from;
}

/** Device, inode, size and modification time in ms; none when the file cannot be looked at. */
export function codeStamp(file: string): string | undefined {
  try {
    const s = realFs.statSync(file, { bigint: true });
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs / 1_000_000n}`;
  } catch {
    return undefined;
  }
}

const SHORT_VERSION = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)<\/string>/;

/** The bundle's short version string from its Info.plist, or none. */
export function plistVersion(file: string): string | undefined {
  const text = readSmallFile(file, PLIST_MAX_BYTES);
  const found = text === undefined ? null : SHORT_VERSION.exec(text);
  return found === null || found[1] === '' ? undefined : found[1];
}

export class FileStaleWatch implements StaleWatch {
  private readonly started: { version: string; stamp: string | undefined };

  constructor(
    private readonly file: string,
    private readonly version: () => string | undefined,
  ) {
    this.started = { version: version() ?? UNKNOWN_VERSION, stamp: codeStamp(file) };
  }

  check(): StaleCheck {
    const installed = this.version();
    const stamp = codeStamp(this.file);
    const stale =
      this.started.stamp === undefined ||
      stamp !== this.started.stamp ||
      (installed !== undefined && installed !== this.started.version);
    return { stale, running: this.started.version, installed };
  }

  runningVersion(): string {
    return this.started.version;
  }
}

const versionFrom = (folder: string) => (): string | undefined => {
  const version = appVersion(folder);
  return version === UNKNOWN_VERSION ? undefined : version;
};

export function liveStaleWatch(from: string): StaleWatch {
  const file = codeFile(from);
  const bundle = installedOf(from)?.bundle === true;
  return new FileStaleWatch(file, bundle ? () => plistVersion(file) : versionFrom(dirname(from)));
}
