// The bug journal: the rows most recently seen, each copied or reported on its own.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { BugRow } from '../../../core/alerts/bugs/bug-types';
import * as appCalls from '../../data/calls/app-calls';
import * as reportCalls from '../../data/calls/report-calls';
import { useI18n } from '../../lib/words/i18n';
import { SettingsGroup } from '../settings-controls';
import { BUG_ROWS_SHOWN, bugCopyText, bugRowsOf } from './section-texts';

export function BugsGroup(): ReactNode {
  const { t, time } = useI18n();
  const [rows, setRows] = useState<BugRow[] | null>(null);
  const [copied, setCopied] = useState<string | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    reportCalls.bugs().then(
      (answer) => alive.current && setRows(bugRowsOf(answer)),
      () => alive.current && setRows([]),
    );
    return () => {
      alive.current = false;
    };
  }, []);

  const copy = (row: BugRow): void => {
    appCalls.copyText(bugCopyText(row)).then(
      () => alive.current && setCopied(row.fp),
      () => undefined,
    );
  };

  const report = (row: BugRow): void => {
    void reportCalls.reportBug(row.fp).catch(() => undefined);
  };

  return (
    <SettingsGroup id="g-bugs" title={t('settings.bugs')}>
      <p className="setting-note">{t('settings.bugs.body')}</p>
      {rows === null ? null : rows.length === 0 ? (
        <p className="status-line">{t('settings.bugs.none')}</p>
      ) : (
        <ul className="bug-rows">
          {rows.slice(0, BUG_ROWS_SHOWN).map((row) => (
            <li key={row.fp}>
              <span title={row.message === '' ? row.name : row.message}>
                {t('settings.bugs.row', {
                  name: row.name,
                  where: row.where,
                  count: row.count,
                  when: row.lastSeen === '' ? '' : time(row.lastSeen),
                })}
              </span>{' '}
              <button type="button" className="link" onClick={() => copy(row)}>
                {t(copied === row.fp ? 'view.copied' : 'view.copy')}
              </button>{' '}
              {row.issue === undefined ? (
                <button type="button" className="link" onClick={() => report(row)}>
                  {t('settings.bugs.report')}
                </button>
              ) : (
                <span>{t('settings.bugs.reported')}</span>
              )}
            </li>
          ))}
        </ul>
      )}
    </SettingsGroup>
  );
}
