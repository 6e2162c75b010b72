// The esbuild plugin that inlines the build settings: build-settings.json at the repository root,
// or, for a test build, another file named by its path. The file is checked as the app checks it
// at load, so a malformed one fails the build.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'esbuild';
import { checkBuildSettings } from '../src/core/foundations/build/build-settings';

const root = fileURLToPath(new URL('..', import.meta.url));

export const BUILD_SETTINGS_FILE = path.join(root, 'build-settings.json');

const NAMESPACE = 'vistrel-build-settings';

export function buildSettingsPlugin(file: string = BUILD_SETTINGS_FILE): Plugin {
  const target = path.resolve(file);
  return {
    name: 'build-settings',
    setup(build) {
      build.onResolve({ filter: /(?:^|[\\/])build-settings\.json$/ }, () => ({
        path: target,
        namespace: NAMESPACE,
      }));
      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        checkBuildSettings(JSON.parse(text) as unknown);
        return { contents: text, loader: 'json', watchFiles: [args.path] };
      });
    },
  };
}

/** The settings file a build script was given with `--build-settings <path>` or `=<path>`. */
export function buildSettingsArg(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--build-settings=')) return arg.slice('--build-settings='.length);
    if (arg === '--build-settings') {
      const value = argv[i + 1];
      if (value === undefined || value === '') throw new Error('--build-settings needs a file');
      return value;
    }
  }
  return undefined;
}

/** The arguments that are not the settings flag, in order. */
export function otherArgs(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--build-settings') i++;
    else if (!arg.startsWith('--build-settings=')) out.push(arg);
  }
  return out;
}
