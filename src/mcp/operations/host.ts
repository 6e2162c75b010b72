// Whether the app is installed on this Mac and owns the vistrel:// scheme, asked of the system's
// workspace by one constant script: nothing a caller or a service wrote ever goes into it.
import type { Runner } from '@vistrel/service-host';
import { BUNDLE_ID } from '../../core/lifecycle/install/bundle-id';
import type { HostBundle, HostState, HostStateName } from './host-types';
import { isRecord } from '../../core/foundations/values';
import { C0_DEL_C1 } from '../../core/foundations/text/text-safety';

// Only a bundle with exactly the app's own identifier is the app.
export { BUNDLE_ID };

export const OSASCRIPT = '/usr/bin/osascript';

/**
 * Looks up the app's bundle and the handler of vistrel:// without launching anything, activating
 * the Finder or registering a handler, and prints {"application", "handler"}.
 */
export const DISCOVER_HOST = `ObjC.import('AppKit');
function bundleAt(url) {
  if (!url) return null;
  var bundle = $.NSBundle.bundleWithURL(url);
  if (!bundle) return null;
  var version = bundle.objectForInfoDictionaryKey('CFBundleShortVersionString');
  return {
    path: ObjC.unwrap(url.path),
    id: ObjC.unwrap(bundle.bundleIdentifier),
    version: version ? ObjC.unwrap(version) : null
  };
}
var workspace = $.NSWorkspace.sharedWorkspace;
var app = workspace.URLForApplicationWithBundleIdentifier('${BUNDLE_ID}');
var handler = workspace.URLForApplicationToOpenURL($.NSURL.URLWithString('vistrel://'));
JSON.stringify({ application: bundleAt(app), handler: bundleAt(handler) });`;

function bundleOf(value: unknown): HostBundle | undefined {
  if (!isRecord(value)) return undefined;
  const { path, id, version } = value;
  if (typeof path !== 'string' || !path.startsWith('/') || C0_DEL_C1.test(path)) return undefined;
  if (typeof id !== 'string' || typeof version !== 'string') return undefined;
  return { path, id, version };
}

/** 0.3.0 is the first version that takes vistrel://service/<key>; a pre-release never counts. */
export function compatibleVersion(version: string): boolean {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (match === null) return false;
  return Number(match[1]) > 0 || Number(match[2]) >= 3;
}

function stateOf(stdout: string): { state: HostStateName; application: HostBundle | null } {
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch {
    return { state: 'unknown', application: null };
  }
  if (!isRecord(value) || !('application' in value) || !('handler' in value))
    return { state: 'unknown', application: null };
  if (value.application === null && value.handler === null)
    return { state: 'not_installed', application: null };
  const application = bundleOf(value.application);
  if (application === undefined || application.id !== BUNDLE_ID)
    return { state: 'unknown', application: null };
  if (!compatibleVersion(application.version)) return { state: 'incompatible', application };
  const handler = bundleOf(value.handler);
  if (handler === undefined || handler.id !== BUNDLE_ID || handler.path !== application.path)
    return { state: 'handler_mismatch', application };
  return { state: 'available', application };
}

/** The host's state now; never fails: every doubt reads `unknown`. */
export async function discoverHost(
  runner: Runner,
  platform: string,
  now: () => number = Date.now,
): Promise<HostState> {
  const observed_at = new Date(now()).toISOString();
  if (platform !== 'darwin') return { observed_at, application: null, state: 'unsupported' };
  try {
    const result = await runner(OSASCRIPT, ['-l', 'JavaScript', '-e', DISCOVER_HOST]);
    if (result.code !== 0) return { observed_at, application: null, state: 'unknown' };
    return { observed_at, ...stateOf(result.stdout.trim()) };
  } catch {
    return { observed_at, application: null, state: 'unknown' };
  }
}
