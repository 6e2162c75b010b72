// The organizations the app knows, with the person's labels and menu switches, and a way to join one.

import { useId, useState, type ReactNode } from 'react';
import { organizationCounts } from '../../../core/reports/orgs/organizations';
import type { Organization } from '../../../core/reports/orgs/org-types';
import { JOIN_HOST } from '../../../core/reports/orgs/join';
import * as settingsCalls from '../../data/calls/settings-calls';
import { useI18n } from '../../lib/words/i18n';
import { field, isRecord } from '../../lib/values';
import { SettingsGroup } from '../settings-controls';
import type { SectionProps } from '../settings-context';
import { isPlainRecord, listPatch, put } from '../settings-patch';
import { LABEL_MAX, foldLabel } from './section-texts';
import { useStoredText } from '../stored-text';

export interface OrgLabelInputProps {
  readonly name: string;
  /** The organization's own label, else its name. */
  readonly ownLabel: string;
  readonly value: string;
  readonly save: (label: string) => Promise<void>;
}

export function OrgLabelInput({ name, ownLabel, value, save }: OrgLabelInputProps): ReactNode {
  const { t } = useI18n();
  const { text, setText, commit } = useStoredText(value);
  return (
    <input
      type="text"
      maxLength={LABEL_MAX}
      value={text}
      placeholder={ownLabel}
      aria-label={t('settings.orgs.label', { name })}
      onChange={(e) => setText(e.currentTarget.value)}
      onBlur={() => {
        const result = foldLabel(text);
        if (result === value) {
          setText(value);
          return;
        }
        commit(() => save(result === ownLabel ? '' : result));
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
}

export function OrganizationJoin(): ReactNode {
  const { t } = useI18n();
  const noteId = useId();
  const alertId = useId();
  const [link, setLink] = useState('');
  const [refused, setRefused] = useState(false);

  const join = (): void => {
    const trimmed = link.trim();
    (trimmed === '' ? settingsCalls.organizationJoin() : settingsCalls.organizationJoin(trimmed)).then(
      (answer) => {
        if (field(answer, 'ok') === true) {
          setLink('');
          setRefused(false);
        } else setRefused(true);
      },
      () => undefined,
    );
  };

  return (
    <div className="setting-row org-join">
      <label className="setting-text">
        <span>{t('settings.orgs.join.link')}</span>
        <input
          type="url"
          className="mono"
          value={link}
          placeholder={`https://${JOIN_HOST}/…`}
          aria-invalid={refused}
          aria-describedby={refused ? `${alertId} ${noteId}` : noteId}
          onChange={(e) => {
            setLink(e.currentTarget.value);
            setRefused(false);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            join();
          }}
        />
      </label>{' '}
      <button type="button" className="small" onClick={join}>
        {t('settings.orgs.join')}
      </button>
      {refused ? (
        <p className="problem" role="alert" id={alertId}>
          {t('settings.orgs.join.host', { host: JOIN_HOST })}
        </p>
      ) : null}
      <p className="setting-note" id={noteId}>
        {t('settings.orgs.join.body')}
      </p>
    </div>
  );
}

function knownOrganizations(value: unknown): Organization[] {
  if (!Array.isArray(value)) return [];
  return value.filter((o): o is Organization => isRecord(o) && typeof o.name === 'string' && o.name !== '');
}

const own = (map: unknown, name: string): string => {
  if (!isPlainRecord(map) || !Object.prototype.hasOwnProperty.call(map, name)) return '';
  const label = map[name];
  return typeof label === 'string' ? label : '';
};

export function OrganizationsGroup({ copy, status, changeSettings }: SectionProps): ReactNode {
  const { t } = useI18n();
  const known = knownOrganizations(status.organizations);
  const rows = organizationCounts(status.services, 'org', known).filter((row) => row.name !== '');
  const personal = known.find((o) => o.personal === true)?.name;
  const { orgLabels, orgHidden } = copy.layout.list;

  const saveLabel = (name: string, label: string): Promise<void> => {
    const map: Record<string, unknown> = {};
    if (isPlainRecord(orgLabels))
      for (const key of Object.keys(orgLabels)) if (key !== name) put(map, key, orgLabels[key]);
    if (label !== '') put(map, name, label);
    return changeSettings(listPatch('orgLabels', map));
  };
  const show = (name: string, on: boolean): void => {
    const rest = orgHidden.filter((n) => n !== name);
    void changeSettings(listPatch('orgHidden', on ? rest : [...rest, name]));
  };

  return (
    <SettingsGroup id="g-orgs" title={t('settings.orgs')}>
      <p className="setting-note">{t('settings.orgs.body')}</p>
      {rows.length === 0 ? (
        <p className="status-line" role="status">
          {t('settings.orgs.none')}
        </p>
      ) : (
        <table className="org-rows">
          <tbody>
            {rows.map((row) => {
              const mine = own(orgLabels, row.name);
              const ownLabel = row.label ?? row.name;
              return (
                <tr key={row.name}>
                  <th scope="row">
                    <OrgLabelInput
                      name={row.name}
                      ownLabel={ownLabel}
                      value={mine}
                      save={(label) => saveLabel(row.name, label)}
                    />
                    {row.personal === true || row.name === personal ? (
                      <span className="chip">{t('settings.orgs.yours')}</span>
                    ) : null}
                  </th>
                  <td>{t('settings.orgs.agents', { n: row.count })}</td>
                  <td>
                    <input
                      type="checkbox"
                      role="switch"
                      aria-label={t('settings.orgs.show', { name: mine !== '' ? mine : ownLabel })}
                      checked={!orgHidden.includes(row.name)}
                      onChange={(e) => show(row.name, e.currentTarget.checked)}
                    />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <OrganizationJoin />
    </SettingsGroup>
  );
}
