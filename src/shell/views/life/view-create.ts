// Making a service's view: its partition with the download and refusal watches, a sandboxed view
// in it and the hooks on its page.
import { dashboardPathOf, partitionFor } from '../../../core/dashboards/view-rules';
import { testRemote } from '../../../core/foundations/node/test-hooks';
import { hookPage } from './view-hooks';
import { surfaceOf } from './view-live';
import { watchDownloads } from './view-downloads';
import type { Appearance, LiveSnapshot, ViewEntry, ViewsState } from '../view-types';

const darkNow = (a: Appearance): boolean => a.scheme === 'dark' || (a.scheme === 'system' && a.systemDark);
const plainBackground = (a: Appearance): string => (darkNow(a) ? '#16181d' : '#ffffff');

export function createEntry(state: ViewsState, snapshot: LiveSnapshot): ViewEntry {
  const { args, system, seams } = state;
  const { key } = snapshot;
  const origin = snapshot.descriptor.origin;
  const partition = system.port.partitions.get(partitionFor(key));
  const installed = testRemote();
  const remote =
    system.testRemote !== undefined
      ? system.testRemote
      : installed && { host: installed.name, pem: installed.caPem };
  // Only a development build trusts the test service's certificate, and only for its own name.
  if (!system.port.packaged && remote) partition.trustCertificate(remote.host, remote.pem);
  watchDownloads(partition, key, state.dialogs, state.downloadsGated, args.log);
  const appearance = args.appearance();
  const view = partition.createView({
    backgroundColor: (seams.viewBackground ?? plainBackground)(appearance),
  });
  const entry: ViewEntry = {
    key,
    view,
    partition,
    origin,
    crashes: 0,
    loadedOnce: false,
    loadedAt: 0,
    dashboardPath: dashboardPathOf(surfaceOf(snapshot)?.path),
    resignedAt: 0,
    resignTo: null,
    navigationEpoch: 0,
    shownAt: 0,
    directAt: 0,
    lastStatus: null,
    refusedWhileDirect: false,
    pageSchemes: null,
    resumeLink: null,
    sessionAskedAt: 0,
    pageEnded: false,
  };
  // The newest view's watch replaces the older one of the partition.
  partition.onCompleted([`${origin}/*`], (request) => {
    if (state.views.get(key) !== entry) return;
    // A page opened without a login code whose own requests are refused has lost its session.
    if (request.statusCode === 401 && entry.directAt === -1) entry.refusedWhileDirect = true;
    seams.refusalWatch?.(entry, request);
  });
  hookPage(state, entry);
  state.views.set(key, entry);
  return entry;
}
