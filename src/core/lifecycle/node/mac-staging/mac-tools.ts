// The macOS tools staging runs, each from an argument array with one deadline and output cap, and
// the pure readers of what they print.
import { createExecRunner, type Runner } from '@vistrel/service-host';
import path from 'node:path';
import { SHIPIT_LABEL } from '../install/install';
import type { BundleFacts } from '../../mac-staging/mac-types';
import { isRecord, messageOf } from '../../../foundations/values';

export const TOOL_DEADLINE_MS = 120_000;
export const TOOL_OUTPUT_MAX_BYTES = 8 * 1024 * 1024;

/** The runner of staging's tools: 120 s and 8 MiB each. */
export const macToolRunner: Runner = createExecRunner({
  defaultDeadlineMs: TOOL_DEADLINE_MS,
  maxOutputBytes: TOOL_OUTPUT_MAX_BYTES,
});

// The command lines; the last argument (bundle, zip, request) is added where it is run.
export const STRICT_SIGNATURE = ['/usr/bin/codesign', '--verify', '--deep', '--strict'] as const;
export const SIGNATURE_DETAILS = ['/usr/bin/codesign', '-dvvv'] as const;
export const BUNDLE_VERSION = [
  '/usr/bin/plutil',
  '-extract',
  'CFBundleShortVersionString',
  'raw',
  '-o',
  '-',
] as const;
export const UNPACK = ['/usr/bin/ditto', '-x', '-k'] as const;
export const REQUEST = ['/usr/bin/plutil', '-convert', 'json', '-o', '-'] as const;
export const JOB_STATE = ['/bin/launchctl', 'list', SHIPIT_LABEL] as const;
export const JOB_REMOVAL = ['/bin/launchctl', 'remove', SHIPIT_LABEL] as const;

export interface ToolAnswer {
  ok: boolean;
  /** Standard output followed by standard error. */
  output: string;
}

/** One run of a command line with more arguments; never fails by itself. */
export async function runTool(
  runner: Runner,
  line: readonly string[],
  ...more: string[]
): Promise<ToolAnswer> {
  const [file, ...args] = line;
  try {
    const run = await runner(file!, [...args, ...more], TOOL_DEADLINE_MS);
    const joiner = run.stdout === '' || run.stderr === '' || run.stdout.endsWith('\n') ? '' : '\n';
    const output = `${run.stdout}${joiner}${run.stderr}`;
    return { ok: run.code === 0, output };
  } catch (error) {
    return { ok: false, output: messageOf(error) };
  }
}

const TEAM = /^[A-Za-z0-9_]+$/;
// A code-directory hash is a SHA-1 or SHA-256 digest: anything else is no hash.
const CDHASH = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

function firstValue(output: string, key: string): string | null {
  for (const line of output.split(/\r?\n/))
    if (line.startsWith(`${key}=`)) return line.slice(key.length + 1).trim();
  return null;
}

/** The team and code-directory hash in `codesign -dvvv` output; a value of another form is none. */
export function signatureDetails(output: string): { team: string | null; cdhash: string | null } {
  const team = firstValue(output, 'TeamIdentifier');
  const cdhash = firstValue(output, 'CDHash');
  return {
    team: team !== null && TEAM.test(team) ? team : null,
    cdhash: cdhash !== null && CDHASH.test(cdhash) ? cdhash : null,
  };
}

const REQUEST_JSON_MAX = 1024 * 1024;

/** The installer's request as converted to JSON, or null when it is not one JSON object. */
export function requestState(output: string): unknown {
  if (output.length > REQUEST_JSON_MAX) return null;
  try {
    const value = JSON.parse(output) as unknown;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A bundle version as plutil prints it, or null. */
export function bundleVersion(answer: ToolAnswer): string | null {
  if (!answer.ok) return null;
  const version = answer.output.trim();
  return version === '' || version.length > 64 || /\s/.test(version) ? null : version;
}

/** The strict check, the signature's team and hash, and the version of one bundle. */
export async function inspect(runner: Runner, bundle: string): Promise<BundleFacts> {
  const [strict, details, version] = await Promise.all([
    runTool(runner, STRICT_SIGNATURE, bundle),
    runTool(runner, SIGNATURE_DETAILS, bundle),
    runTool(runner, BUNDLE_VERSION, path.posix.join(bundle, 'Contents', 'Info.plist')),
  ]);
  const signed = details.ok ? signatureDetails(details.output) : { team: null, cdhash: null };
  return { strict: strict.ok, ...signed, version: bundleVersion(version) };
}
