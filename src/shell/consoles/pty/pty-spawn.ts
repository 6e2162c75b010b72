// The pseudo-terminal facility, loaded on the first console start (a window that never opens a
// console never loads it) and tried again after a load that failed. The program is resolved here,
// because the facility's child reports a missing program only by printing and exiting 1. Its exit
// comes after its last output (pty-tail.ts), and no signal goes to its pid once it was reaped.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import type * as NodePty from 'node-pty';
import type { PtyHandle, PtyOptions, PtySpawn } from '../../../core/consoles/manager/console-types';
import type { TerminalInside } from './pty-tail';
import { keepTail } from './pty-tail';
import { messageOf } from '../../../core/foundations/values';

export type PtyModule = Pick<typeof NodePty, 'spawn'>;

/** The file-system calls the load makes, so a test can give the helper's mode and refuse the change. */
export interface HelperFs {
  readonly exists: (path: string) => boolean;
  readonly mode: (path: string) => number;
  readonly chmod: (path: string, mode: number) => void;
}

export interface PtyFacilityDeps {
  platform?: NodeJS.Platform;
  /** Loads the facility's module; throws when it cannot. */
  load?: () => PtyModule;
  /** The facility's package folder. */
  packageDir?: () => string;
  fs?: HelperFs;
  arch?: string;
}

const requireHere = createRequire(import.meta.url);

const nodeFs: HelperFs = {
  exists: (path) => fs.existsSync(path),
  mode: (path) => fs.statSync(path).mode,
  chmod: (path, mode) => fs.chmodSync(path, mode),
};

/**
 * The small program through which the facility starts processes on macOS: beside the first native
 * build it would load, outside the packed archive.
 */
export function helperPath(
  packageDir: string,
  arch: string,
  exists: (path: string) => boolean,
): string | null {
  for (const dir of ['build/Release', 'build/Debug', `prebuilds/darwin-${arch}`]) {
    const folder = join(packageDir, dir).replace('app.asar', 'app.asar.unpacked');
    if (exists(join(folder, 'pty.node')) || exists(join(packageDir, dir, 'pty.node')))
      return join(folder, 'spawn-helper');
  }
  return null;
}

/** Gives the macOS helper its execute bit; throws "the console helper is not executable: …". */
export function ensureHelper(path: string | null, helperFs: HelperFs): void {
  if (path === null) return;
  try {
    if ((helperFs.mode(path) & 0o100) !== 0) return;
    helperFs.chmod(path, 0o755);
  } catch (error) {
    throw new Error(`the console helper is not executable: ${messageOf(error)}`, { cause: error });
  }
}

const runnable = (file: string): boolean => {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The file a program names: a path as given (from the working folder), else through the start's PATH. */
export function resolveProgram(program: string, cwd: string, path: string | undefined): string {
  if (program.includes('/')) {
    const file = isAbsolute(program) ? program : resolve(cwd, program);
    if (runnable(file)) return file;
  } else {
    for (const dir of (path ?? '').split(delimiter)) {
      if (dir === '' || !isAbsolute(dir)) continue;
      const file = join(dir, program);
      if (runnable(file)) return file;
    }
  }
  throw new Error(`${program}: not found`);
}

/** What the facility's Unix terminal keeps besides its master: whether its exit was seen already. */
interface ExitSeen extends TerminalInside {
  /** Set when the facility has reaped the program and waits for its stream to end. */
  readonly _boundClose?: unknown;
}

function adapt(pty: NodePty.IPty, platform: NodeJS.Platform): PtyHandle {
  const inside = pty as unknown as ExitSeen;
  if (platform !== 'win32') keepTail(inside);
  let exited = false;
  pty.onExit(() => {
    exited = true;
  });
  // The facility reaps the program before it reports the exit; from then on its pid may name
  // another program, so nothing is sent to it.
  const reaped = (): boolean => exited || inside._boundClose === true;
  return {
    pid: pty.pid,
    onData: (listener) => pty.onData(listener),
    // A program ended by a signal has no exit code of its own.
    onExit: (listener) =>
      pty.onExit(({ exitCode, signal }) =>
        listener({ exitCode: signal ? null : exitCode, signal: signal ? signal : null }),
      ),
    write: (data) => pty.write(data),
    resize: (cols, rows) => pty.resize(cols, rows),
    kill: (signal) => {
      if (!reaped()) pty.kill(signal);
    },
  };
}

/** A spawn that loads the facility at its first call. */
export function ptySpawn(deps: PtyFacilityDeps = {}): PtySpawn {
  const platform = deps.platform ?? process.platform;
  let loaded: PtyModule | null = null;
  const load = (): PtyModule => {
    if (loaded !== null) return loaded;
    if (platform === 'darwin') {
      const helperFs = deps.fs ?? nodeFs;
      const packageDir = deps.packageDir ?? (() => dirname(requireHere.resolve('node-pty/package.json')));
      ensureHelper(helperPath(packageDir(), deps.arch ?? process.arch, helperFs.exists), helperFs);
    }
    const module = deps.load !== undefined ? deps.load() : (requireHere('node-pty') as PtyModule);
    loaded = module;
    return module;
  };
  return (file: string, args: readonly string[], options: PtyOptions): PtyHandle => {
    const pty = load();
    const program = platform === 'win32' ? file : resolveProgram(file, options.cwd, options.env.PATH);
    return adapt(
      pty.spawn(program, [...args], {
        // The facility writes its name into TERM, so a plan's own TERM is the name.
        name: options.env.TERM || options.name,
        cols: options.cols,
        rows: options.rows,
        cwd: options.cwd,
        env: options.env,
      }),
      platform,
    );
  };
}
