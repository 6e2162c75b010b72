// The tray's update at 200 services (level, menu model and signature, the part every status push
// pays even when nothing changed), as a multiple of one JSON.stringify of the same snapshots
// measured in the same run.
import { makeSnapshot } from '../../test/fixtures/snapshots';
import type { ServiceSnapshot } from '../../src/core/monitor/rows/snapshot';
import type { TrayPort } from '../../src/shell/platform/port';
import { AppTray } from '../../src/shell/tray/app-tray';
import { judge, judgeCount, msPerCall, ratio } from '../support/figures';

/**
 * Date.UTC counts months from 0, so 11 is December. The clock stands still, so repeated updates
 * see the same time.
 */
const NOW = Date.UTC(2026, 11, 26, 15);
const STATES = ['ready', 'ready', 'ready', 'degraded', 'down', 'stopped', 'starting'] as const;
/**
 * Seven states over 200 services: 28 full rounds and four more, which gives 87 ready, 29 degraded
 * and 28 each of down, stopped and starting.
 */
const services: ServiceSnapshot[] = Array.from({ length: 200 }, (_, i) =>
  makeSnapshot(`agent-${String(i).padStart(3, '0')}.default`, { state: STATES[i % STATES.length] }),
);
let rebuilds = 0;
/**
 * Stands in for the platform's tray. Only setContextMenu counts, so `rebuilds` is the number of
 * menus handed over, whatever else an update sets.
 */
const port: TrayPort = {
  create: () => ({
    setImage: () => undefined,
    setToolTip: () => undefined,
    setContextMenu: () => void rebuilds++,
    destroy: () => undefined,
  }),
};
const tray = new AppTray({
  tray: port,
  os: 'linux',
  assets: '/assets',
  lang: () => 'en',
  now: () => NOW,
  actions: {
    open: () => undefined,
    sessions: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
    paused: () => false,
    quit: () => undefined,
    hidden: () => [],
  },
});
/**
 * One object serves all the updates, so nothing differs from one call to the next and only the
 * first has a menu to build; that is the 1 the count below is held against.
 */
const status = { services, limits: {}, rows: [], counts: null };

const calls = 300;
const baseline = msPerCall(() => JSON.stringify(services), calls);
const update = msPerCall(() => tray.update(status), calls);
console.log(
  `tray update at ${services.length} services: ${ratio(update, baseline)} one JSON.stringify of them`,
);
console.log(`menus built over ${calls} identical updates: ${rebuilds}`);
judge('tray update at 200 services, against one JSON.stringify of them', update, baseline, 2);
judgeCount(`menus built over ${calls} identical updates`, rebuilds, 1, 'menus');
