// Token files and their trust. A service's token is read only after checking that nobody but
// this user could have written or read its file: on macOS and Linux by owner and mode, on
// Windows by its place in the profile and its access list. The file is opened once, checked
// through that descriptor and read from it, so a file swapped in between is never the one read.

import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, realpathSync } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { lstat as lstatAsync, open as openAsync, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import type { Platform } from '../../contract/protocol';
import { execRunner, type Runner, type RunResult } from '../run/runner';
import { expand } from '../descriptors/services-folder';
import {
  aclScript,
  POWERSHELL_ASYNC_DEADLINE_MS,
  POWERSHELL_SYNC_DEADLINE_MS,
  powerShellRunner,
  readAclAnswer,
  readerAnswerCounts,
  syncRunner,
  type AclVerdict,
  type SyncRunner,
} from './windows-acl';
import { messageOf } from '../../common/values';

export const TOKEN_MIN_CHARS = 16;
/** More than this is no token file; the read stops there. */
export const TOKEN_FILE_MAX_BYTES = 64 * 1024;
export const ACL_VERDICT_MS = 300_000;
export const ACL_READER_DEADLINE_MS = 15_000;
export const TOKEN_CACHE_MAX = 512;

const STOPPED = /no answer within [\d.]+ s \(stopped\)/;

// ---------------------------------------------------------------------------------------------
// The refusal rules

export interface TokenFileFacts {
  symbolicLink: boolean;
  uid: number;
  mode: number;
}

export interface TokenProcessFacts {
  platform: Platform;
  /** None where the system has no user ids. */
  uid?: number | undefined;
  /** The home folder; on Windows its resolved real path. */
  home: string;
}

const refusal = (shown: string, rest: string): string => `the token file ${shown} ${rest}`;

/** Whether a resolved path lies inside the resolved profile folder (Windows, case-blind). */
export function insideProfile(resolvedPath: string, resolvedHome: string): boolean {
  const home = resolvedHome.toLowerCase();
  const prefix = home.endsWith('\\') ? home : `${home}\\`;
  return resolvedPath.toLowerCase().startsWith(prefix);
}

/** The refusal text for a token file, or none when its link, place, owner and mode are fine. */
export function tokenFileProblem(
  examined: string,
  file: TokenFileFacts,
  proc: TokenProcessFacts,
  shown: string,
): string | null {
  if (file.symbolicLink) return refusal(shown, 'is a symlink');
  if (proc.platform === 'win32') {
    if (!insideProfile(examined, proc.home)) {
      return refusal(shown, 'is outside your user profile, so Windows does not keep it private to you');
    }
    return null;
  }
  if (proc.uid !== undefined && file.uid !== proc.uid) return refusal(shown, 'belongs to another user');
  if ((file.mode & 0o077) !== 0) return refusal(shown, 'is readable by others; set mode 0600');
  return null;
}

/** The refusal text of a verdict for the path as written, or none. */
export function aclVerdictText(verdict: AclVerdict, shown: string): string | null {
  if (verdict.kind === 'ok') return null;
  if (verdict.kind === 'refused') return refusal(shown, verdict.problem);
  const base = `the token file ${shown}'s permissions could not be read`;
  return verdict.detail === '' ? base : `${base}: ${verdict.detail}`;
}

const timedOut = (result: RunResult): boolean => result.code !== 0 && STOPPED.test(result.stderr);

// ---------------------------------------------------------------------------------------------
// The reader

interface Identity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

const identityOf = (stats: BigIntStats): Identity => ({
  dev: stats.dev,
  ino: stats.ino,
  size: stats.size,
  mtimeNs: stats.mtimeNs,
  ctimeNs: stats.ctimeNs,
});

const sameIdentity = (a: Identity, b: Identity): boolean =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeNs === b.mtimeNs &&
  a.ctimeNs === b.ctimeNs;

interface AclFacts {
  ctimeMs: number;
  mtimeMs: number;
  size: number;
}

const aclFactsOf = (stats: BigIntStats): AclFacts => ({
  ctimeMs: Number(stats.ctimeMs),
  mtimeMs: Number(stats.mtimeMs),
  size: Number(stats.size),
});

interface AclEntry extends AclFacts {
  at: number;
  verdict: AclVerdict;
}

export interface TokenFileReaderOptions {
  platform?: Platform;
  /** This process's uid; none where the system has none. */
  uid?: number | undefined;
  home?: string;
  clock?: () => number;
  /** Runs the access-list reader program. */
  runner?: Runner;
  /** Runs PowerShell (asynchronous read). */
  powershell?: Runner;
  /** Runs the reader program and PowerShell for the synchronous read. */
  runSync?: SyncRunner;
  /** Follows links and junctions to a real path (Windows). */
  realpath?: (path: string) => string;
  /** Called right before the content is read from the open file. */
  beforeRead?: (expanded: string) => void | Promise<void>;
}

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The file system's own text, with the path shown as the descriptor writes it. */
const fsText = (error: unknown, expanded: string, shown: string): string => {
  const message = messageOf(error);
  return expanded === shown ? message : message.split(expanded).join(shown);
};

// An open refused for a link, or for want of permission: the file's own facts say why, in the
// words of the refusal rules, before the platform's text does.
const JUDGED_OPEN_ERRORS = new Set(['ELOOP', 'EMLINK', 'EACCES', 'EPERM']);

const judgedOpenError = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && JUDGED_OPEN_ERRORS.has(code);
};

/** A refusal for a file whose owner and mode cannot be looked at, for want of permission. */
const unexaminable = (error: unknown, shown: string): string | null => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EACCES' || code === 'EPERM'
    ? `the token file ${shown}'s permissions could not be read`
    : null;
};

const factsOf = (stats: { isSymbolicLink(): boolean; uid: number; mode: number }): TokenFileFacts => ({
  symbolicLink: stats.isSymbolicLink(),
  uid: stats.uid,
  mode: stats.mode,
});

const tokenOf = (buffer: Buffer, length: number): string | null => {
  if (length > TOKEN_FILE_MAX_BYTES) return null;
  const token = buffer.subarray(0, length).toString('utf8').trim();
  // Characters, not UTF-16 units: a pair of surrogates is one.
  return Array.from(token).length >= TOKEN_MIN_CHARS ? token : null;
};

/** Token files read with their trust checks, with the identity and access-list caches of one process. */
export class TokenFileReader {
  private readonly platform: Platform;
  private readonly uid: number | undefined;
  private readonly home: string;
  private readonly clock: () => number;
  private readonly runner: Runner;
  private readonly powershell: Runner;
  private readonly runSync: SyncRunner;
  private readonly realpath: (path: string) => string;
  private readonly beforeRead: ((expanded: string) => void | Promise<void>) | undefined;
  private aclReader: string | null = null;
  private readonly aclVerdicts = new Map<string, AclEntry>();
  private readonly aclInFlight = new Map<string, Promise<void>>();
  private readonly tokens = new Map<string, { identity: Identity; token: string }>();

  constructor(options: TokenFileReaderOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.uid = 'uid' in options ? options.uid : process.getuid?.();
    this.home = options.home ?? homedir();
    this.clock = options.clock ?? Date.now;
    this.runner = options.runner ?? execRunner;
    this.powershell = options.powershell ?? powerShellRunner;
    this.runSync = options.runSync ?? syncRunner;
    this.realpath = options.realpath ?? ((path) => realpathSync.native(path));
    this.beforeRead = options.beforeRead;
  }

  /** Sets the access-list reader program and forgets every verdict. */
  setAclReader(path: string | null): void {
    this.aclReader = path;
    this.aclVerdicts.clear();
  }

  async readAsync(path: string): Promise<string> {
    const expanded = expand(path, this.home, this.platform);
    if (this.platform === 'win32') return this.readWindowsAsync(path, expanded, true);
    let handle: FileHandle;
    try {
      handle = await openAsync(expanded, OPEN_FLAGS);
    } catch (error) {
      throw new Error(await this.openFailureAsync(error, expanded, path), { cause: error });
    }
    try {
      const stats = await handle.stat({ bigint: true });
      this.checkPosix(expanded, stats, path);
      return await this.tokenFromAsync(handle, expanded, stats, path);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  readSync(path: string): string {
    const expanded = expand(path, this.home, this.platform);
    if (this.platform === 'win32') return this.readWindowsSync(path, expanded, true);
    let fd: number;
    try {
      fd = openSync(expanded, OPEN_FLAGS);
    } catch (error) {
      throw new Error(this.openFailureSync(error, expanded, path), { cause: error });
    }
    try {
      const stats = fstatSync(fd, { bigint: true });
      this.checkPosix(expanded, stats, path);
      return this.tokenFromSync(fd, expanded, stats, path);
    } finally {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
  }

  private problemOf(expanded: string, facts: TokenFileFacts, shown: string): string | null {
    return tokenFileProblem(
      expanded,
      facts,
      { platform: this.platform, uid: this.uid, home: this.home },
      shown,
    );
  }

  private checkPosix(expanded: string, stats: BigIntStats, shown: string): void {
    const facts = { symbolicLink: stats.isSymbolicLink(), uid: Number(stats.uid), mode: Number(stats.mode) };
    const problem = this.problemOf(expanded, facts, shown);
    if (problem !== null) throw new Error(problem);
  }

  private async openFailureAsync(error: unknown, expanded: string, shown: string): Promise<string> {
    if (judgedOpenError(error)) {
      try {
        const problem = this.problemOf(expanded, factsOf(await lstatAsync(expanded)), shown);
        if (problem !== null) return problem;
      } catch (examined) {
        // A folder the reader may not enter hides the file's facts: no rule can be judged.
        const hidden = unexaminable(examined, shown);
        if (hidden !== null) return hidden;
      }
    }
    return fsText(error, expanded, shown);
  }

  private openFailureSync(error: unknown, expanded: string, shown: string): string {
    if (judgedOpenError(error)) {
      try {
        const problem = this.problemOf(expanded, factsOf(lstatSync(expanded)), shown);
        if (problem !== null) return problem;
      } catch (examined) {
        const hidden = unexaminable(examined, shown);
        if (hidden !== null) return hidden;
      }
    }
    return fsText(error, expanded, shown);
  }

  private cached(expanded: string, stats: BigIntStats): string | null {
    const entry = this.tokens.get(expanded);
    return entry && sameIdentity(entry.identity, identityOf(stats)) ? entry.token : null;
  }

  private keep(expanded: string, stats: BigIntStats, token: string | null, shown: string): string {
    if (token === null) {
      this.tokens.delete(expanded);
      throw new Error(refusal(shown, 'holds no usable token'));
    }
    if (this.tokens.size > TOKEN_CACHE_MAX) this.tokens.clear();
    this.tokens.set(expanded, { identity: identityOf(stats), token });
    return token;
  }

  private async tokenFromAsync(
    handle: FileHandle,
    expanded: string,
    stats: BigIntStats,
    shown: string,
  ): Promise<string> {
    const hit = this.cached(expanded, stats);
    if (hit !== null) return hit;
    await this.beforeRead?.(expanded);
    const buffer = Buffer.alloc(TOKEN_FILE_MAX_BYTES + 1);
    let length = 0;
    try {
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
    } catch (error) {
      throw new Error(fsText(error, expanded, shown), { cause: error });
    }
    return this.keep(expanded, stats, tokenOf(buffer, length), shown);
  }

  private tokenFromSync(fd: number, expanded: string, stats: BigIntStats, shown: string): string {
    const hit = this.cached(expanded, stats);
    if (hit !== null) return hit;
    void this.beforeRead?.(expanded);
    const buffer = Buffer.alloc(TOKEN_FILE_MAX_BYTES + 1);
    let length = 0;
    try {
      while (length < buffer.length) {
        const bytesRead = readSync(fd, buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
    } catch (error) {
      throw new Error(fsText(error, expanded, shown), { cause: error });
    }
    return this.keep(expanded, stats, tokenOf(buffer, length), shown);
  }

  // --- Windows ---------------------------------------------------------------------------

  /** Link, place and the resolved path; throws the refusal. */
  private examineWindows(expanded: string, shown: string): { resolved: string; link: BigIntStats } {
    let link: BigIntStats;
    try {
      link = lstatSync(expanded, { bigint: true });
    } catch (error) {
      throw new Error(fsText(error, expanded, shown), { cause: error });
    }
    let resolved: string;
    let home: string;
    try {
      resolved = link.isSymbolicLink() ? expanded : this.realpath(expanded);
      home = this.realpath(this.home);
    } catch (error) {
      throw new Error(fsText(error, expanded, shown), { cause: error });
    }
    const problem = tokenFileProblem(
      resolved,
      { symbolicLink: link.isSymbolicLink(), uid: Number(link.uid), mode: Number(link.mode) },
      { platform: 'win32', home },
      shown,
    );
    if (problem !== null) throw new Error(problem);
    return { resolved, link };
  }

  private swapped(link: BigIntStats, opened: BigIntStats): boolean {
    return link.dev !== opened.dev || link.ino !== opened.ino;
  }

  private async readWindowsAsync(shown: string, expanded: string, again: boolean): Promise<string> {
    const { resolved, link } = this.examineWindows(expanded, shown);
    let handle: FileHandle;
    try {
      handle = await openAsync(expanded, constants.O_RDONLY);
    } catch (error) {
      throw new Error(fsText(error, expanded, shown), { cause: error });
    }
    try {
      const stats = await handle.stat({ bigint: true });
      if (this.swapped(link, stats)) {
        if (again) return await this.readWindowsAsync(shown, expanded, false);
        throw new Error(refusal(shown, 'changed while it was being read'));
      }
      const problem = await this.aclCheckAsync(resolved, aclFactsOf(stats), shown);
      if (problem !== null) throw new Error(problem);
      return await this.tokenFromAsync(handle, expanded, stats, shown);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private readWindowsSync(shown: string, expanded: string, again: boolean): string {
    const { resolved, link } = this.examineWindows(expanded, shown);
    let fd: number;
    try {
      fd = openSync(expanded, constants.O_RDONLY);
    } catch (error) {
      throw new Error(fsText(error, expanded, shown), { cause: error });
    }
    try {
      const stats = fstatSync(fd, { bigint: true });
      if (this.swapped(link, stats)) {
        if (again) return this.readWindowsSync(shown, expanded, false);
        throw new Error(refusal(shown, 'changed while it was being read'));
      }
      const problem = this.aclCheckSync(resolved, aclFactsOf(stats), shown);
      if (problem !== null) throw new Error(problem);
      return this.tokenFromSync(fd, expanded, stats, shown);
    } finally {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
  }

  private freshVerdict(resolved: string, facts: AclFacts): AclVerdict | null {
    const entry = this.aclVerdicts.get(resolved);
    if (!entry) return null;
    const age = this.clock() - entry.at;
    const same =
      entry.ctimeMs === facts.ctimeMs && entry.mtimeMs === facts.mtimeMs && entry.size === facts.size;
    return same && age >= 0 && age < ACL_VERDICT_MS ? entry.verdict : null;
  }

  private remember(resolved: string, facts: AclFacts, result: RunResult): AclVerdict {
    const verdict = readAclAnswer(result);
    // A run stopped at its deadline says nothing about the file: try again next time.
    if (!timedOut(result)) this.aclVerdicts.set(resolved, { ...facts, at: this.clock(), verdict });
    return verdict;
  }

  private psArgs(resolved: string): string[] {
    return ['-NoProfile', '-NonInteractive', '-Command', aclScript(resolved)];
  }

  private async aclCheckAsync(resolved: string, facts: AclFacts, shown: string): Promise<string | null> {
    const hit = this.freshVerdict(resolved, facts);
    if (hit) return aclVerdictText(hit, shown);
    let running = this.aclInFlight.get(resolved);
    if (!running) {
      running = (async () => {
        if (this.aclReader !== null) {
          const answer = await this.runner(this.aclReader, [resolved], ACL_READER_DEADLINE_MS);
          if (readerAnswerCounts(answer)) {
            this.remember(resolved, facts, answer);
            return;
          }
        }
        const result = await this.powershell(
          'powershell.exe',
          this.psArgs(resolved),
          POWERSHELL_ASYNC_DEADLINE_MS,
        );
        this.remember(resolved, facts, result);
      })()
        .catch(() => undefined)
        .finally(() => this.aclInFlight.delete(resolved));
      this.aclInFlight.set(resolved, running);
    }
    await running;
    const verdict = this.freshVerdict(resolved, facts);
    if (!verdict) return `the token file ${shown}'s permissions could not be read: powershell.exe ETIMEDOUT`;
    return aclVerdictText(verdict, shown);
  }

  private aclCheckSync(resolved: string, facts: AclFacts, shown: string): string | null {
    const hit = this.freshVerdict(resolved, facts);
    if (hit) return aclVerdictText(hit, shown);
    if (this.aclReader !== null) {
      const answer = this.runSync(this.aclReader, [resolved], ACL_READER_DEADLINE_MS);
      if (readerAnswerCounts(answer)) return aclVerdictText(this.remember(resolved, facts, answer), shown);
    }
    const result = this.runSync('powershell.exe', this.psArgs(resolved), POWERSHELL_SYNC_DEADLINE_MS);
    return aclVerdictText(this.remember(resolved, facts, result), shown);
  }
}

// ---------------------------------------------------------------------------------------------
// The process-wide reader

const shared = new TokenFileReader();

/** The token of a token file as the descriptor writes its path; fails with the refusal text. */
export function readTokenAsync(path: string): Promise<string> {
  return shared.readAsync(path);
}

/** The same rule, synchronously. */
export function readToken(path: string): string {
  return shared.readSync(path);
}

/** Sets the access-list reader program (Windows) and forgets every access-list verdict. */
export function setWindowsAclReader(path: string): void {
  shared.setAclReader(path);
}
