// What link and open resolve: an installed service, a page on it, and its plain address; and the
// dashboard a path-less address follows, as the app opens a path-less link on it.
import { fromServiceUrl, readDirectory, safePath } from '@vistrel/service-host';
import { jsonName } from '../../wire/json';
import { ToolError } from '../../calls/tool-error';
import type { OperationDeps } from '../deps';
import { answersAs, probe } from '../look';
import { dashboardPath } from '../rows';

export interface ServiceTarget {
  readonly key: string;
  /** A path on the service; none for its default page. */
  readonly path?: string;
  /** The origin followed by the path, or by `/`. */
  readonly http: string;
  /** `http` follows the dashboard path the service's own document declares. */
  readonly dashboard?: true;
}

export interface TargetQuery {
  readonly service?: string;
  readonly path?: string;
  readonly url?: string;
}

const join = (origin: string, path: string | undefined): string =>
  `${origin.replace(/\/+$/, '')}${path ?? '/'}`;

const PATH_REFUSED = 'path must be a path on the service, starting with one /';

export function resolveTarget(
  deps: Pick<OperationDeps, 'servicesDir' | 'platform'>,
  query: TargetQuery,
): ServiceTarget {
  const entries = readDirectory(deps.servicesDir, deps.platform);
  const { service, path, url } = query;
  if (url !== undefined && service !== undefined) throw new ToolError('name a service or a url, not both');
  if (url !== undefined) {
    const mapped = fromServiceUrl(url, entries);
    if (!mapped.ok) throw new ToolError(mapped.reason);
    const { key, link } = mapped.target;
    const origin = entries.find((e) => e.key === key)?.descriptor?.origin ?? '';
    return { key, ...(link === undefined ? {} : { path: link }), http: join(origin, link) };
  }
  if (service === undefined) throw new ToolError('give service (id.instance) or url');
  const descriptor = entries.find((e) => e.key === service)?.descriptor;
  if (descriptor === undefined || typeof descriptor.origin !== 'string')
    throw new ToolError(`no installed service ${jsonName(service)}`);
  if (path === undefined || path === '') return { key: service, http: join(descriptor.origin, undefined) };
  if (safePath(path) === undefined) throw new ToolError(PATH_REFUSED);
  return { key: service, path, http: join(descriptor.origin, path) };
}

/** A path-less target's address follows the dashboard the service's own document declares. */
export async function withDashboard(deps: OperationDeps, target: ServiceTarget): Promise<ServiceTarget> {
  if (target.path !== undefined) return target;
  try {
    const descriptor = readDirectory(deps.servicesDir, deps.platform).find(
      (e) => e.key === target.key,
    )?.descriptor;
    if (descriptor === undefined || typeof descriptor.origin !== 'string') return target;
    const result = await probe(deps, descriptor);
    if (!answersAs(descriptor, result)) return target;
    const path = dashboardPath(result.doc);
    return path === undefined ? target : { ...target, http: join(descriptor.origin, path), dashboard: true };
  } catch {
    return target;
  }
}
