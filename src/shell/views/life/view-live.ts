// What a snapshot says of a view's service: whether it is live, its dashboard surface, and whether
// it is still the service an operation began with (the program on that port may have changed).
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { LiveSnapshot } from '../view-types';

export interface DashboardSurface {
  readonly path: unknown;
  readonly login: boolean;
}

/** A descriptor, a well-known document and the state `ready` or `degraded`. */
export function live(snapshot: ServiceSnapshot | null | undefined): snapshot is LiveSnapshot {
  return (
    snapshot !== null &&
    snapshot !== undefined &&
    snapshot.descriptor !== null &&
    typeof snapshot.descriptor.origin === 'string' &&
    snapshot.wellKnown !== null &&
    (snapshot.state === 'ready' || snapshot.state === 'degraded')
  );
}

export function surfaceOf(snapshot: ServiceSnapshot): DashboardSurface | null {
  const surface = (snapshot.wellKnown?.surfaces as { dashboard?: unknown } | undefined)?.dashboard;
  if (typeof surface !== 'object' || surface === null || Array.isArray(surface)) return null;
  const { path, login } = surface as { path?: unknown; login?: unknown };
  return { path, login: login === true };
}

/** The process id the document gives, or none. */
export function pidOf(snapshot: ServiceSnapshot): number | null {
  const pid = (snapshot.wellKnown?.process as { pid?: unknown } | undefined)?.pid;
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : null;
}

/** The snapshot now is live with the same origin, token file and login flag as `began`. */
export function sameLiveService(began: LiveSnapshot, now: ServiceSnapshot | null): boolean {
  if (!live(now)) return false;
  return (
    now.descriptor.origin === began.descriptor.origin &&
    now.descriptor.auth.tokenFile === began.descriptor.auth.tokenFile &&
    surfaceOf(now)?.login === surfaceOf(began)?.login
  );
}
