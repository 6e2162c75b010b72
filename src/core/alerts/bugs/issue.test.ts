import { describe, expect, it } from 'vitest';
import type { BugRow } from './bug-types';
import { isIssueUrl, issueOf, newIssueUrl } from './issue';

const row: BugRow = {
  fp: '0123456789ab',
  where: 'action',
  kind: 'failed',
  name: 'exit_2',
  action: 'doctor',
  message: 'the launcher said no',
  frames: ['core/x.ts:10 run', 'core/y.ts:3'],
  count: 3,
  firstSeen: '2026-01-01T00:00:00.000Z',
  lastSeen: '2026-01-02T00:00:00.000Z',
  versions: ['1.0.0', '1.1.0'],
};

describe('issueOf', () => {
  it('writes the title, the body and the label', () => {
    expect(issueOf(row)).toEqual({
      title: 'Bug 0123456789ab: action failed exit_2 (doctor)',
      label: 'bug:0123456789ab',
      body: [
        "Filed from Vistrel's bug journal.",
        '',
        '- Fingerprint: `0123456789ab`',
        '- Where: action, failed, action doctor',
        '- Seen 3 time(s), first 2026-01-01T00:00:00.000Z, last 2026-01-02T00:00:00.000Z',
        '- Versions: 1.0.0, 1.1.0',
        '',
        '**Message (scrubbed)**',
        '',
        '```',
        'the launcher said no',
        '```',
        '',
        '**Our frames**',
        '',
        '```',
        'core/x.ts:10 run',
        'core/y.ts:3',
        '```',
      ].join('\n'),
    });
  });

  it('says none for an empty message and no frames, and cuts the title to 120', () => {
    const { action: _action, ...bare } = row;
    const issue = issueOf({ ...bare, name: 'N'.repeat(200), message: '', frames: [] });
    expect(issue.title).toHaveLength(120);
    expect(issue.title.startsWith('Bug 0123456789ab: action failed NNN')).toBe(true);
    expect(issue.body).toContain('- Where: action, failed\n');
    expect(issue.body).toContain('```\n(none)\n```\n\n**Our frames**\n\n```\n(none)\n```');
  });
});

describe('newIssueUrl', () => {
  it('fills in the form query with blanks as plus signs and the body cut to 5000', () => {
    const url = newIssueUrl({
      ...row,
      message: 'a b&c',
      frames: Array.from({ length: 8 }, () => 'f'.repeat(700)),
    });
    expect(
      url.startsWith(
        'https://github.com/corvane-ai/vistrel/issues/new?title=Bug+0123456789ab%3A+action+failed+exit_2+%28doctor%29&body=Filed+from+Vistrel%27s+bug+journal.%0A',
      ),
    ).toBe(true);
    const query = new URL(url).searchParams;
    expect(query.get('body')).toHaveLength(5000);
    expect(query.get('labels')).toBe('bug:0123456789ab');
    expect(url).toContain('a+b%26c');
  });
});

describe('isIssueUrl', () => {
  it.each([
    ['https://github.com/corvane-ai/vistrel/issues/12', true],
    ['https://github.com/corvane-ai/vistrel/issues/12#x', false],
    ['https://github.com/corvane-ai/vistrel/pull/12', false],
    ['https://github.com/other/vistrel/issues/12', false],
    ['http://github.com/corvane-ai/vistrel/issues/12', false],
    ['https://github.com.evil/corvane-ai/vistrel/issues/12', false],
    ['https://github.com/corvane-ai/vistrel/issues/12\n', false],
    ['https://github.com/corvane-ai/vistrel/issues/', false],
    [12, false],
  ])('%s', (value, expected) => expect(isIssueUrl(value)).toBe(expected));
});
