// Which local service carries a side's messages: the services that offer a `<id>.notify`
// capability, each on its own side, and the person's `notifications.channel` choice.

import { PERSONAL_SIDE } from '../alert-constants';
import { isRecord, own } from '../alert-records';
import type { ChannelChoice, NotifyChannel, Side } from '../alert-types';

/** What is read of a snapshot; a `ServiceSnapshot` is one. */
export interface ChannelSource {
  readonly key: string;
  readonly descriptor?: unknown;
  readonly wellKnown?: unknown;
  readonly organization?: unknown;
}

const LOOPBACK_ORIGIN = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})$/;
const NOTIFY_CAPABILITY = /^[a-z][a-z0-9-]*\.notify$/;

export function notifyChannelOf(snapshot: ChannelSource): NotifyChannel | undefined {
  if (!isRecord(snapshot) || typeof snapshot.key !== 'string') return undefined;
  const mcp = own(own(snapshot.wellKnown, 'surfaces'), 'mcp');
  if (own(mcp, 'transport') !== 'streamable-http') return undefined;
  const origin = own(snapshot.descriptor, 'origin');
  const port = typeof origin === 'string' ? LOOPBACK_ORIGIN.exec(origin)?.[1] : undefined;
  if (origin === undefined || port === undefined || Number(port) > 65_535) return undefined;
  const path = own(mcp, 'path');
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return undefined;
  const capabilities = own(mcp, 'capabilities');
  if (!Array.isArray(capabilities)) return undefined;
  const capability = capabilities.find(
    (name: unknown): name is string => typeof name === 'string' && NOTIFY_CAPABILITY.test(name),
  );
  if (capability === undefined) return undefined;
  return { key: snapshot.key, origin: origin as string, path, capability };
}

/** `org:` and the name of an organization that is not the personal one; `personal` otherwise. */
export function sideOf(organization: unknown): Side {
  const name = own(organization, 'name');
  if (typeof name !== 'string' || name === '' || own(organization, 'personal') === true) return PERSONAL_SIDE;
  return `org:${name}`;
}

function sideOfSnapshot(snapshot: ChannelSource): Side {
  return sideOf(own(snapshot, 'organization'));
}

/**
 * The channel for one side's messages. An organization's messages use its own channels, or the
 * personal ones when it has none; another organization's channel never carries them.
 */
export function chooseChannel(
  snapshots: readonly ChannelSource[],
  choice: unknown,
  side: Side = PERSONAL_SIDE,
): ChannelChoice {
  if (choice === 'off') return { none: 'off' };
  const list: readonly ChannelSource[] = Array.isArray(snapshots) ? snapshots : [];
  const all: { readonly channel: NotifyChannel; readonly side: Side }[] = [];
  for (const snapshot of list) {
    const channel = notifyChannelOf(snapshot);
    if (channel !== undefined) all.push({ channel, side: sideOfSnapshot(snapshot) });
  }
  const asked = typeof side === 'string' ? side : PERSONAL_SIDE;
  let usable = all.filter((entry) => entry.side === asked).map((entry) => entry.channel);
  if (usable.length === 0 && asked !== PERSONAL_SIDE) {
    usable = all.filter((entry) => entry.side === PERSONAL_SIDE).map((entry) => entry.channel);
  }
  if (typeof choice === 'string' && choice !== 'auto') {
    const chosen = usable.find((channel) => channel.key === choice);
    if (chosen !== undefined) return chosen;
    if (!all.some((entry) => entry.channel.key === choice)) {
      const installed = list.some((snapshot) => isRecord(snapshot) && snapshot.key === choice);
      return { none: installed ? 'chosen-unreachable' : 'chosen-gone' };
    }
  }
  const [only, second] = usable;
  if (only === undefined) return { none: 'none-installed' };
  return second === undefined ? only : { none: 'several' };
}
