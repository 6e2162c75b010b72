// Writes the two dashboard cookies into a view's partition before it loads, and keeps each view's
// background matched to the person's scheme and to what its page declares.
import { hostView } from '@vistrel/service-host';
import {
  appearanceCookie,
  appearanceValue,
  FIT_WORLD,
  loadedBackground,
  ostrelButtonCookie,
  ostrelPress,
  PAGE_SCHEME_SCRIPT,
  pageSchemesOf,
  viewBackground,
  type CookieRecord,
} from '../../../core/dashboards/appearance';
import { viewGone } from '../../../core/dashboards/view-rules';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { ShellTimers } from '../../shell-state';
import type { Appearance, ViewEntry, ViewSeams } from '../view-types';

/** A page that applies the cookie may change its own scheme: look again this much later. */
export const REFIT_AFTER_MS = 400;

export interface CookieDeps {
  /** The views that exist now; read at each change, so it may be bound after construction. */
  readonly entries: () => Iterable<ViewEntry>;
  readonly appearance: () => Appearance;
  readonly snapshotFor: (key: string) => ServiceSnapshot | null;
  /** Asked again at every write: the platform app can come or go between two loads. */
  readonly ostrelPresent: () => boolean;
  readonly timers: ShellTimers;
  readonly log: (line: string) => void;
}

type CookieSeams = Required<
  Pick<
    ViewSeams,
    'ostrelCookie' | 'appearanceCookie' | 'fitBackground' | 'viewBackground' | 'applyAppearance'
  >
>;

const write = async (entry: ViewEntry, cookie: CookieRecord): Promise<void> => {
  try {
    await entry.partition.cookies.set({ ...cookie });
  } catch {
    // Without it the page follows the system's colours or shows its own button; nothing else hangs on it.
  }
};

export function cookieSeams(deps: CookieDeps): CookieSeams {
  const reported = new Map<string, string>();

  const themesOf = (key: string, snapshot: ServiceSnapshot | null): readonly string[] | null => {
    const profile = hostView(snapshot?.wellKnown ?? null);
    if (!profile.reported) {
      reported.delete(key);
      return profile.themes;
    }
    const problems = profile.errors.join('; ');
    // Every show writes the cookie: the same problems are told once.
    if (reported.get(key) !== problems) {
      reported.set(key, problems);
      deps.log(`views: ${key} declares an invalid dashboard profile, read as not declared: ${problems}`);
    }
    return null;
  };

  const writeAppearance = (entry: ViewEntry, snapshot: ServiceSnapshot | null): Promise<void> =>
    write(
      entry,
      appearanceCookie(entry.origin, appearanceValue(deps.appearance(), themesOf(entry.key, snapshot))),
    );

  const fitBackground = async (entry: ViewEntry): Promise<void> => {
    if (viewGone(entry.view)) return;
    let answer: string | null;
    try {
      answer = pageSchemesOf(await entry.view.runIsolated(FIT_WORLD, PAGE_SCHEME_SCRIPT));
    } catch {
      answer = null;
    }
    if (viewGone(entry.view)) return;
    entry.pageSchemes = answer === null ? null : [answer];
    const { scheme, systemDark } = deps.appearance();
    const background = loadedBackground(scheme, systemDark, answer);
    if (background !== null) entry.view.setBackgroundColor(background);
  };

  return {
    ostrelCookie: (entry) => {
      const present = deps.ostrelPresent();
      const hostDraws = ostrelPress(entry.key, present).kind !== 'none';
      return write(entry, ostrelButtonCookie(entry.origin, hostDraws, present));
    },
    appearanceCookie: (entry, snapshot) => writeAppearance(entry, snapshot),
    fitBackground,
    viewBackground: ({ scheme, systemDark }) => viewBackground(scheme, systemDark),
    applyAppearance: () => {
      const { scheme, systemDark } = deps.appearance();
      for (const entry of deps.entries()) {
        if (viewGone(entry.view)) continue;
        const declared = entry.pageSchemes === null ? null : entry.pageSchemes.join(' ');
        entry.view.setBackgroundColor(
          loadedBackground(scheme, systemDark, declared) ?? viewBackground(scheme, systemDark),
        );
        deps.timers.setTimeout(() => fitBackground(entry), REFIT_AFTER_MS, true);
        void writeAppearance(entry, deps.snapshotFor(entry.key));
      }
    },
  };
}
