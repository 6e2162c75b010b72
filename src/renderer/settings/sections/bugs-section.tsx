// The bug journal: the rows most recently seen, each copied or reported on its own.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { BugRow } from '../../../core/alerts/bugs/bug-types';
import * as appCalls from '../../data/calls/app-calls';
import * as reportCalls from '../../data/calls/report-calls';
import { useI18n } from '../../lib/words/i18n';
import { SettingsGroup, StateLine } from '../settings-controls';
import { Button } from '../../ui/controls/button';
import { CountBadge } from '../../ui/feedback/badge';
import { BUG_ROWS_SHOWN, bugCopyText, bugRowsOf } from './section-texts';

// Stands in for the count in the row's words, where the count is drawn as a badge.
const COUNT_MARK = '\uE000';

export function BugsGroup(): ReactNode {
  const { t, time } = useI18n();
  // Null until the journal answers, and nothing is drawn meanwhile. A failed read becomes an empty
  // list, which shows the same line as a journal without rows.
  const [rows, setRows] = useState<BugRow[] | null>(null);
  // The `fp` of the row copied last. There is one value for the whole list, so copying a second
  // row turns the first row's button back to its copy wording.
  const [copied, setCopied] = useState<string | null>(null);
  const alive = useRef(true);

  // Reads the journal once per mount. `alive` keeps an answer that comes after unmounting from
  // setting state, and it is set again at the start because strict mode runs cleanup and effect
  // twice in development.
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

  // The button's words change after the clipboard call has resolved; a rejected call leaves them
  // as they were.
  const copy = (row: BugRow): void => {
    appCalls.copyText(bugCopyText(row)).then(
      () => alive.current && setCopied(row.fp),
      () => undefined,
    );
  };

  // Sends the fingerprint alone and swallows a rejection. Whether a row shows the report button or
  // the reported words depends on its `issue`, which comes from the journal's answer.
  const report = (row: BugRow): void => {
    void reportCalls.reportBug(row.fp).catch(() => undefined);
  };

  return (
    <SettingsGroup id="g-bugs" title={t('settings.bugs')}>
      <p className="settings-note">{t('settings.bugs.body')}</p>
      {rows === null ? null : rows.length === 0 ? (
        <StateLine tone="muted">{t('settings.bugs.none')}</StateLine>
      ) : (
        <ul className="settings-bugs">
          {rows.slice(0, BUG_ROWS_SHOWN).map((row) => {
            // The whole sentence is translated with the mark in place of the count, then cut at
            // the mark, so each language decides where the badge stands. A wording such as "A,
            // mark, B" gives "A, " and ", B" with the badge between them. A wording without the
            // mark gives one piece, `after` is undefined and no badge is drawn. An empty
            // `lastSeen` skips `time`, which would otherwise be handed an empty string.
            const [before, after] = t('settings.bugs.row', {
              name: row.name,
              where: row.where,
              count: COUNT_MARK,
              when: row.lastSeen === '' ? '' : time(row.lastSeen),
            }).split(COUNT_MARK);
            return (
              <li key={row.fp} className="settings-bug">
                <span className="settings-bug-words" title={row.message === '' ? row.name : row.message}>
                  {before}
                  {after === undefined ? null : <CountBadge>{row.count}</CountBadge>}
                  {after}
                </span>{' '}
                <span className="settings-bug-actions">
                  <Button variant="link" size="sm" onClick={() => copy(row)}>
                    {t(copied === row.fp ? 'view.copied' : 'view.copy')}
                  </Button>{' '}
                  {row.issue === undefined ? (
                    <Button variant="link" size="sm" onClick={() => report(row)}>
                      {t('settings.bugs.report')}
                    </Button>
                  ) : (
                    <span className="settings-state-muted">{t('settings.bugs.reported')}</span>
                  )}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </SettingsGroup>
  );
}
