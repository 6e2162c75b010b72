// The organization filter above the sections: its two sources, the entries with their counts, the
// chosen names no source offers any more, and the grouping switch.

import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { ListSettings } from '../../../../core/foundations/settings/settings-types';
import type { ServiceSnapshot } from '../../../../core/monitor/rows/snapshot';
import {
  canonicalOrgValue,
  filterServices,
  menuOrganizations,
  organizationCounts,
  ORG_MINE,
  ORG_OTHERS,
  ORG_SHARED,
  type Organization,
  type OrganizationCount,
  type OrgSource,
} from '../../../../core/reports/orgs/organizations';
import { useI18n, type I18n } from '../../../lib/words/i18n';
import { Checkbox, Radio } from '../../../ui/controls/fields';
import { Disclosure } from '../../../ui/controls/disclosure';

export interface OrganizationsMenuProps {
  readonly services: readonly ServiceSnapshot[];
  readonly known: readonly Organization[];
  /**
   * Names picked in the active source; an empty list means no filter, which ticks the row for
   * every organization.
   */
  readonly chosen: readonly string[];
  readonly onChange: (chosen: string[]) => void;
  readonly grouped: boolean;
  readonly onGroup: (grouped: boolean) => void;
  readonly source: OrgSource;
  readonly onSource: (source: OrgSource) => void;
  readonly prefs: Pick<ListSettings, 'orgLabels' | 'orgHidden'>;
}

const KIND_WORDS: Readonly<Record<string, string>> = {
  [ORG_MINE]: 'orgs.mine',
  [ORG_OTHERS]: 'orgs.others',
  [ORG_SHARED]: 'orgs.shared',
};

/**
 * Earlier checks win: the three special values get translated words whatever label they carry,
 * then the empty name gets a word that depends on the source, then a label that isn't empty is
 * used. What remains is the name without a leading `gh:`, so `gh:acme` reads as `acme`.
 */
export function entryName(
  t: I18n['t'],
  source: OrgSource,
  name: string,
  label: string | null | undefined,
): string {
  const kind = KIND_WORDS[name];
  if (kind !== undefined) return t(kind);
  if (name === '') return t(source === 'github' ? 'orgs.noRepository' : 'orgs.none');
  if (label !== null && label !== undefined && label !== '') return label;
  return name.replace(/^gh:/, '');
}

/** The entries each source offers. */
export function menuSources(
  services: readonly ServiceSnapshot[],
  known: readonly Organization[],
  prefs: OrganizationsMenuProps['prefs'],
  chosen: readonly string[],
  source: OrgSource,
): Record<OrgSource, OrganizationCount[]> {
  // The chosen names belong to the active source, so they reach the `org` entries only while that
  // source is shown; otherwise names picked under `github` would be handed to the wrong list.
  return {
    org: menuOrganizations(organizationCounts(services, 'org', known), prefs, source === 'org' ? chosen : []),
    github: organizationCounts(services, 'github'),
  };
}

/** An entry's words, cut at the column's edge with the whole in its title. */
function EntryWords({ words }: { readonly words: string }): ReactNode {
  return (
    <span className="orgs-name" title={words}>
      {words}
    </span>
  );
}

export function OrganizationsMenu(props: OrganizationsMenuProps): ReactNode {
  const { services, known, chosen, onChange, grouped, onGroup, source, onSource, prefs } = props;
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const summary = useRef<HTMLButtonElement>(null);
  const pair = useRef<HTMLDivElement>(null);
  // Both sources are worked out on each drawing, because the inactive one decides whether the
  // source switch appears and whether the menu appears at all.
  const sources = menuSources(services, known, prefs, chosen, source);
  const entries = sources[source];
  const other: OrgSource = source === 'org' ? 'github' : 'org';
  // With fewer than two entries in both sources there is nothing to filter, but a remaining choice
  // keeps the menu so that it can be cleared. This return has to stay below the hooks, which must
  // run in the same order on each drawing.
  if (sources.org.length < 2 && sources.github.length < 2 && chosen.length === 0) return null;

  // Names are compared in canonical form on both sides, here and below, so that two spellings of
  // one organization count as the same choice.
  const picked = new Set(chosen.map(canonicalOrgValue));
  const isChosen = (name: string): boolean => picked.has(canonicalOrgValue(name));
  const offered = new Set(entries.map((entry) => canonicalOrgValue(entry.name)));
  // Chosen names that the active source no longer lists get ticked rows of their own; without them
  // the filter would go on applying with no row to untick.
  const gone = chosen.filter((name) => !offered.has(canonicalOrgValue(name)));
  const labelOf = (name: string): string | null =>
    entries.find((entry) => entry.name === name)?.label ?? null;

  const value =
    chosen.length === 0
      ? t('orgs.every')
      : chosen.length === 1
        ? entryName(t, source, chosen[0] as string, labelOf(chosen[0] as string))
        : t('orgs.count', { count: chosen.length });
  const sourceWords = (of: OrgSource): string => t(of === 'org' ? 'orgs.sourceOrg' : 'orgs.sourceGithub');

  // The focus waits for the next frame so that the new source can be drawn first. The switch
  // itself may vanish: with one `org` entry and three `github` entries it shows while `org` is
  // active, but after the change the other source has only one entry, so no checked radio is found
  // and the summary button takes the focus.
  const switchSource = (): void => {
    onSource(other);
    requestAnimationFrame(() => {
      const checked = pair.current?.querySelector<HTMLElement>('input:checked');
      (checked ?? summary.current)?.focus();
    });
  };
  // With two sources, an arrow in either direction means the other one. Preventing the default
  // keeps the browser from also moving the radio selection, which would fire a second change.
  const onPairKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (!event.key.startsWith('Arrow')) return;
    event.preventDefault();
    switchSource();
  };
  // Unticking removes every spelling with the same canonical form, while ticking appends the name
  // as the entry gives it. Unticking the last name leaves an empty list, which is the unfiltered
  // state again.
  const toggle = (name: string): void =>
    onChange(
      isChosen(name)
        ? chosen.filter((entry) => canonicalOrgValue(entry) !== canonicalOrgValue(name))
        : [...chosen, name],
    );

  return (
    <div className="orgs-menu">
      <Disclosure
        ref={summary}
        className="orgs-summary"
        expanded={open}
        onClick={() => setOpen(!open)}
        summary={
          <span className="orgs-summary-text">
            {t('orgs.summary', { source: sourceWords(source), value })}
          </span>
        }
      />
      {open && (
        <div role="group" aria-label={t('orgs.menu')} className="orgs-list">
          {sources[other].length >= 2 && (
            <div
              ref={pair}
              role="radiogroup"
              aria-label={t('orgs.source')}
              className="orgs-source vx-segmented"
              onKeyDown={onPairKey}
            >
              {(['org', 'github'] as const).map((of) => (
                <label key={of} className={`orgs-segment${of === source ? ' checked' : ''}`}>
                  <Radio
                    className="visually-hidden"
                    name="orgs-source"
                    checked={of === source}
                    tabIndex={of === source ? 0 : -1}
                    onChange={() => {
                      if (of !== source) switchSource();
                    }}
                  />
                  <span>{sourceWords(of)}</span>
                </label>
              ))}
            </div>
          )}
          <label className="orgs-row">
            <Checkbox checked={chosen.length === 0} onChange={() => onChange([])} />
            <EntryWords words={t('orgs.everyRow')} />
            <span className="orgs-count">{services.length}</span>
          </label>
          {entries.map((entry) => (
            <label key={entry.name} className={`orgs-row${entry.count === 0 ? ' dim' : ''}`}>
              <Checkbox checked={isChosen(entry.name)} onChange={() => toggle(entry.name)} />
              <EntryWords words={entryName(t, source, entry.name, entry.label)} />
              {entry.personal === true && <span className="orgs-tag">{t('orgs.personal')}</span>}
              <span className="orgs-count">{entry.count}</span>
            </label>
          ))}
          {gone.map((name) => (
            <label key={`gone:${name}`} className="orgs-row">
              <Checkbox checked onChange={() => toggle(name)} />
              <EntryWords words={entryName(t, source, name, null)} />
              <span className="orgs-count">{filterServices(services, [name], null, source).length}</span>
            </label>
          ))}
          <label className="orgs-row orgs-group">
            <Checkbox checked={grouped} onChange={() => onGroup(!grouped)} />
            <EntryWords words={t(source === 'github' ? 'orgs.groupGithub' : 'orgs.group')} />
          </label>
        </div>
      )}
    </div>
  );
}
