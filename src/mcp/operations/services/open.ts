// The app link and plain address of a page of a service, and opening it in the installed app: a
// browser only for an app proven absent and only when asked, never after an installed app fails.
import { serviceLink } from '@vistrel/service-host';
import { UNTRUSTED_NOTE } from '../../../core/consoles/fence/fence';
import type { OperationInputs } from '../../calls/inputs';
import type { JsonObject } from '../../wire/json';
import { ToolError } from '../../calls/tool-error';
import type { OperationDeps } from '../deps';
import { resolveTarget, withDashboard, type ServiceTarget } from './targets';

/**
 * Used by link and open alike, so both give the same addresses for the same input. Bad input is
 * refused while the target is resolved, before its dashboard is looked up.
 */
async function followed(deps: OperationDeps, input: OperationInputs['link']): Promise<ServiceTarget> {
  return withDashboard(deps, resolveTarget(deps, input));
}

/** An address that follows a service's own dashboard path carries what the service wrote. */
const marked = (target: ServiceTarget): JsonObject =>
  target.dashboard ? { untrusted: { fields: ['http_url'], note: UNTRUSTED_NOTE } } : {};

/**
 * The untrusted member is added only when the address follows the service's dashboard path.
 */
export async function link(deps: OperationDeps, input: OperationInputs['link']): Promise<JsonObject> {
  const target = await followed(deps, input);
  return {
    service: target.key,
    open_link: serviceLink(target.key, target.path),
    http_url: target.http,
    ...marked(target),
  };
}

/**
 * An opener that throws gives undefined, which differs from 0, so callers catch both kinds of
 * failure with one comparison.
 */
async function exitOf(run: () => Promise<number>): Promise<number | undefined> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass the catch.
    return await run();
  } catch {
    return undefined;
  }
}

export async function open(deps: OperationDeps, input: OperationInputs['open']): Promise<JsonObject> {
  const fallback = input.fallback ?? 'never';
  const target = await followed(deps, input);
  const receipt = { open_link: serviceLink(target.key, target.path), http_url: target.http };
  // The code serves as message and status. Call sites write return refuse(...) so the compiler
  // sees the branch end there.
  const refuse = (code: string): never => {
    throw new ToolError(code, { ...receipt, opened_in: 'nothing', status: code });
  };
  // Decided before the host is asked, and answered instead of refused.
  if (deps.platform !== 'darwin')
    return {
      ...receipt,
      opened_in: 'nothing',
      status: 'unsupported',
      note: 'opening is macOS-only; hand the person a link',
    };
  let host;
  try {
    host = await deps.host();
  } catch {
    return refuse('host_unknown');
  }
  if (host.state === 'available' && host.application !== null) {
    // Kept in a const because host is a let, and its non-null check would not carry into the arrow
    // function below.
    const application = host.application.path;
    const code = await exitOf(() => deps.open(receipt.open_link, application));
    if (code !== 0) return refuse('open_failed');
    return { ...receipt, opened_in: 'vistrel', status: 'accepted_by_os', ...marked(target) };
  }
  if (host.state !== 'not_installed') {
    // An available state gets here only without an application, a contradiction reported as
    // host_unknown; incompatible becomes host_incompatible.
    const state = host.state === 'available' || host.state === 'unsupported' ? 'unknown' : host.state;
    return refuse(`host_${state}`);
  }
  // From here the app is proven absent, the one state in which a browser may be used.
  if (fallback !== 'if_absent') return refuse('host_not_installed');
  const code = await exitOf(() => deps.open(receipt.http_url));
  if (code !== 0) return refuse('browser_open_failed');
  return {
    ...receipt,
    opened_in: 'browser',
    status: 'accepted_by_os',
    note: 'Vistrel is not installed; opened in the default browser',
    ...marked(target),
  };
}
