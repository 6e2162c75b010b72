// Service views over fake dashboards, the recording platform's window, dialogs and openers, and a
// clock the test moves.
import type { ViewEvent } from '../../../core/dashboards/view-records';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { recordingPlatform, RecordingWindow } from '../../test-support/recording-platform';
import type { RecordingPlatformOptions } from '../../test-support/recording-platform';
import { ServiceViews } from '../service-views';
import type { ViewsSystem } from '../view-types';
import type { ManualTimers } from '../../../../test/fixtures/manual-timers';
import { FakePartitions } from './fake-dashboards';
import type { FakeView } from './fake-dashboards';

/**
 * What a test holds: the real views, the fakes beneath them, and the records of what they emitted.
 * The views look snapshots up in this map on each call, so a test changes a service by setting its
 * entry.
 */
export interface ViewsRig {
  readonly views: ServiceViews;
  readonly window: RecordingWindow;
  readonly partitions: FakePartitions;
  readonly events: ViewEvent[];
  readonly logs: string[];
  readonly appLinks: string[];
  readonly snapshots: Map<string, ServiceSnapshot>;
  readonly recorded: ReturnType<typeof recordingPlatform>['recorded'];
  clock: { now: number };
  /** The live view of a key. */
  view(key: string): FakeView;
}

/**
 * The port and the clock function cannot be overridden, because the rig's own partitions and clock
 * depend on them.
 */
export interface ViewsRigOptions extends RecordingPlatformOptions {
  readonly system?: Partial<Omit<ViewsSystem, 'port' | 'now'>>;
  /** The window the views lie over; one of their own by default. */
  readonly window?: RecordingWindow;
  /** A test's timer queue: its clock is then the views' clock too. */
  readonly timers?: ManualTimers;
}

export function viewsRig(options: ViewsRigOptions = {}): ViewsRig {
  const platform = recordingPlatform(options);
  const window =
    options.window ??
    new RecordingWindow([], {
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      title: 'test',
      titleBarStyle: 'default',
      backgroundColor: '#000',
    });
  const partitions = new FakePartitions();
  const events: ViewEvent[] = [];
  const logs: string[] = [];
  const appLinks: string[] = [];
  const snapshots = new Map<string, ServiceSnapshot>();
  const { timers } = options;
  // With a timer queue the clock is a pair of accessors over its time, so moving either moves
  // both. Without one it is a plain number that the test sets.
  const clock =
    timers === undefined
      ? { now: 1_800_000_000_000 }
      : {
          get now(): number {
            return timers.time;
          },
          set now(at: number) {
            timers.time = at;
          },
        };
  // The arguments go by position. The undefined selects the default appearance, and the origins
  // are collected afresh from the map on each call, leaving out snapshots without one.
  const views = new ServiceViews(
    window,
    () => 'en',
    (event) => events.push(event),
    (link) => appLinks.push(link),
    () => [...snapshots.values()].flatMap((s) => (s.descriptor?.origin ? [s.descriptor.origin] : [])),
    (key) => snapshots.get(key) ?? null,
    false,
    undefined,
    (line) => logs.push(line),
    {
      port: { ...platform.port, partitions },
      // Reads the clock on each call; passing the number itself would freeze the views' time.
      now: () => clock.now,
      // Accepts any port owner, so no real port check runs. The caller's system fields are spread
      // last and can replace this answer or the timers.
      ownerOf: async () => true,
      ...(timers === undefined ? {} : { timers }),
      ...options.system,
    },
  );
  return {
    views,
    window,
    partitions,
    events,
    logs,
    appLinks,
    snapshots,
    recorded: platform.recorded,
    clock,
    // Throws for a key without a view, so a test fails with the key's name. The cast holds because
    // the rig's partitions create only FakeView objects.
    view: (key) => {
      const entry = views.entry(key);
      if (entry === undefined) throw new Error(`no view of ${key}`);
      return entry.view as FakeView;
    },
  };
}
