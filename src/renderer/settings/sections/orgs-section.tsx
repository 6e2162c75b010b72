// The organizations the app knows, with the person's labels and menu switches, and a way to join one.

import { useId, useState, type ReactNode } from 'react';
import { organizationCounts } from '../../../core/reports/orgs/organizations';
import type { Organization } from '../../../core/reports/orgs/org-types';
import { JOIN_HOST } from '../../../core/reports/orgs/join';
import * as settingsCalls from '../../data/calls/settings-calls';
import { useI18n } from '../../lib/words/i18n';
import { field, isRecord } from '../../lib/values';
import { SettingRow, SettingsGroup, StateLine } from '../settings-controls';
import { Button } from '../../ui/controls/button';
import { Switch, TextInput } from '../../ui/controls/fields';
import { Chip } from '../../ui/feedback/chip';
import { Table } from '../../ui/surfaces/table';
import type { SectionProps } from '../settings-context';
import { isPlainRecord, listPatch, put } from '../settings-patch';
import { LABEL_MAX, foldLabel } from './section-texts';
import { useStoredText } from '../stored-text';

/**
 * What one label field needs: the organization's name, the label it falls back to, and the
 * person's own label with the way to store it.
 */
export interface OrgLabelInputProps {
  readonly name: string;
  /** The organization's own label, else its name. */
  readonly ownLabel: string;
  /**
   * The person's stored label, or an empty string when there is none; the field then shows
   * `ownLabel` as its placeholder.
   */
  readonly value: string;
  /**
   * An empty string asks for the stored label to be removed.
   */
  readonly save: (label: string) => Promise<void>;
}

/**
 * Keeps the raw text while typing and folds it on leaving the field, since folding at each key
 * would eat the space typed between two words.
 */
export function OrgLabelInput({ name, ownLabel, value, save }: OrgLabelInputProps): ReactNode {
  const { t } = useI18n();
  const { text, setText, commit } = useStoredText(value);
  return (
    <TextInput
      maxLength={LABEL_MAX}
      value={text}
      placeholder={ownLabel}
      aria-label={t('settings.orgs.label', { name })}
      onChange={(e) => setText(e.currentTarget.value)}
      onBlur={() => {
        // Folding comes before the comparison: with `Acme Labs` stored, a text of ` Acme  Labs `
        // folds to the same label, so the field is set back to the stored form and nothing is
        // sent.
        const result = foldLabel(text);
        if (result === value) {
          setText(value);
          return;
        }
        // A label equal to the organization's own is sent as an empty string, so no entry is kept
        // that merely repeats it. With `ownLabel` `Acme`, typing `Acme` over a stored `Work`
        // removes the stored label.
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
  // Set when an answer comes back without `ok: true`, and cleared by the next edit or a successful
  // join.
  const [refused, setRefused] = useState(false);

  const join = (): void => {
    const trimmed = link.trim();
    // With an empty field the call is made with no argument at all, not with an empty string, so
    // joining also works without a link.
    (trimmed === '' ? settingsCalls.organizationJoin() : settingsCalls.organizationJoin(trimmed)).then(
      (answer) => {
        // Success empties the field; a refusal keeps the link there to be corrected. A rejected
        // call changes neither the text nor the alert.
        if (field(answer, 'ok') === true) {
          setLink('');
          setRefused(false);
        } else setRefused(true);
      },
      () => undefined,
    );
  };

  const id = useId();
  return (
    <SettingRow
      label={t('settings.orgs.join.link')}
      labelFor={id}
      hint={t('settings.orgs.join.body')}
      hintId={noteId}
      wide
    >
      <div className="settings-field">
        <TextInput
          id={id}
          type="url"
          className="settings-mono"
          value={link}
          placeholder={`https://${JOIN_HOST}/…`}
          aria-invalid={refused}
          aria-describedby={refused ? `${alertId} ${noteId}` : noteId}
          onChange={(e) => {
            setLink(e.currentTarget.value);
            // The refusal was about the earlier text, so the alert goes away as soon as that text
            // changes.
            setRefused(false);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Stops the browser's own handling of Enter, such as submitting a surrounding form,
            // before joining. Focus stays in the field.
            e.preventDefault();
            join();
          }}
        />
        {refused ? (
          <StateLine tone="problem" role="alert" id={alertId}>
            {t('settings.orgs.join.host', { host: JOIN_HOST })}
          </StateLine>
        ) : null}
      </div>{' '}
      <Button size="sm" onClick={join}>
        {t('settings.orgs.join')}
      </Button>
    </SettingRow>
  );
}

/**
 * Keeps entries with a non-empty text name; the other members are not checked here, although the
 * type says `Organization`.
 */
function knownOrganizations(value: unknown): Organization[] {
  if (!Array.isArray(value)) return [];
  return value.filter((o): o is Organization => isRecord(o) && typeof o.name === 'string' && o.name !== '');
}

/**
 * The person's label for one organization, or an empty string. The own-property check matters
 * because names come from outside: an organization called `constructor` must not find what each
 * object inherits under that name.
 */
const own = (map: unknown, name: string): string => {
  if (!isPlainRecord(map) || !Object.prototype.hasOwnProperty.call(map, name)) return '';
  const label = map[name];
  return typeof label === 'string' ? label : '';
};

export function OrganizationsGroup({ copy, status, changeSettings }: SectionProps): ReactNode {
  const { t } = useI18n();
  const known = knownOrganizations(status.organizations);
  // Rows without a name are dropped, since the name is the row's key and the key under which
  // labels and hidden entries are stored.
  const rows = organizationCounts(status.services, 'org', known).filter((row) => row.name !== '');
  // Undefined when no known organization is marked personal; a row's name is a non-empty string,
  // so it cannot match that by accident.
  const personal = known.find((o) => o.personal === true)?.name;
  const { orgLabels, orgHidden } = copy.layout.list;

  // Builds the whole map anew, as the patch carries the complete `orgLabels` value. From `{ a:
  // 'X', b: 'Y' }`, saving an empty label for `a` sends `{ b: 'Y' }`, and saving `Z` sends `b`
  // first and then `a` with `Z`. The stored map itself is not changed.
  const saveLabel = (name: string, label: string): Promise<void> => {
    const map: Record<string, unknown> = {};
    if (isPlainRecord(orgLabels))
      for (const key of Object.keys(orgLabels)) if (key !== name) put(map, key, orgLabels[key]);
    if (label !== '') put(map, name, label);
    return changeSettings(listPatch('orgLabels', map));
  };
  // The list holds the hidden names, so switching on removes one. Filtering first also keeps a
  // name from being listed twice: hiding `a` in `['a', 'b']` gives `['b', 'a']`, and showing it
  // gives `['b']`.
  const show = (name: string, on: boolean): void => {
    const rest = orgHidden.filter((n) => n !== name);
    void changeSettings(listPatch('orgHidden', on ? rest : [...rest, name]));
  };

  return (
    <SettingsGroup id="g-orgs" title={t('settings.orgs')}>
      <p className="settings-note">{t('settings.orgs.body')}</p>
      {rows.length === 0 ? (
        <StateLine tone="muted" role="status">
          {t('settings.orgs.none')}
        </StateLine>
      ) : (
        <div className="settings-table settings-orgs">
          <Table>
            <tbody>
              {rows.map((row) => {
                const mine = own(orgLabels, row.name);
                // Without a label of its own the organization goes by its name, both as the
                // field's placeholder and, when the person has set no label, in the words for the
                // switch.
                const ownLabel = row.label ?? row.name;
                return (
                  <tr key={row.name}>
                    <th scope="row">
                      <span className="settings-org-label">
                        <OrgLabelInput
                          name={row.name}
                          ownLabel={ownLabel}
                          value={mine}
                          save={(label) => saveLabel(row.name, label)}
                        />
                        {row.personal === true || row.name === personal ? (
                          <Chip tone="accent">{t('settings.orgs.yours')}</Chip>
                        ) : null}
                      </span>
                    </th>
                    <td className="vx-tabular">{t('settings.orgs.agents', { n: row.count })}</td>
                    <td className="vx-num">
                      <Switch
                        aria-label={t('settings.orgs.show', { name: mine !== '' ? mine : ownLabel })}
                        checked={!orgHidden.includes(row.name)}
                        onChange={(e) => show(row.name, e.currentTarget.checked)}
                      />
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </Table>
        </div>
      )}
      <OrganizationJoin />
    </SettingsGroup>
  );
}
