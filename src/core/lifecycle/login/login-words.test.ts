/*
 * Checks the texts built from login-item results: the log lines at startup, the refusal a person
 * reads, and the reinstall log line. The inputs are plain result objects, so no port or policy run
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { refusalWords, restoreLogLine, startupLogLines } from './login-words';

describe('the login item in words', () => {
  // The quiet result that the rows spread and override, so each row shows only the fields that
  // matter to it.
  const none = { patch: null, registered: false, needsApproval: false, refused: null };
  it.each([
    ['nothing happened', none, []],
    [
      'registered by default',
      { ...none, registered: true, patch: { launchAtLogin: true, launchAtLoginAsked: true } },
      ['login item: registered by default'],
    ],
    [
      'registered and held for approval',
      {
        ...none,
        registered: true,
        needsApproval: true,
        patch: { launchAtLogin: true, launchAtLoginAsked: true },
      },
      [
        'login item: registered by default',
        'login item: macOS holds it for approval (System Settings → General → Login Items)',
      ],
    ],
    [
      'the system switched it off',
      { ...none, patch: { launchAtLogin: false } },
      ['login item changed in System Settings: launchAtLogin=false'],
    ],
    [
      'refused',
      { ...none, refused: 'Operation not permitted' },
      [
        'login item: macOS refused the default registration: Operation not permitted; the next launch tries again',
      ],
    ],
  ])('%s', (_name, result, lines) => {
    // Line order counts too: the approval line is added after the registration line, not in place
    // of it.
    expect(startupLogLines(result)).toEqual(lines);
  });

  it('an approval wait reads in the person language; any other refusal is its own text', () => {
    expect(refusalWords('requires-approval', 'en')).toBe(
      'approve Vistrel in System Settings → General → Login Items',
    );
    // Matches only the beginning, so the rest of the Russian sentence may change without breaking
    // this test.
    expect(refusalWords('requires-approval', 'ru')).toMatch(/^разрешите Vistrel/);
    // A status other than the approval wait passes through untranslated, even when the language is
    // Russian.
    expect(refusalWords('not-found', 'ru')).toBe('not-found');
  });

  it('the restore logs what happened', () => {
    expect(restoreLogLine(null)).toBe('reinstall: login item restored');
    expect(restoreLogLine('denied')).toBe('reinstall: login item not restored: denied');
  });
});
