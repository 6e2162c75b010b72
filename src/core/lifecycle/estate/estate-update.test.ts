/*
 * Checks the estate rules as plain functions over text and values: which repository an address
 * names, which commit a pin file or git output gives, which release npm output offers, who
 * published it and whether a skills update goes ahead. Text that a reader cannot accept gives
 * null, false or an empty record instead of an exception, and the comparisons turn a null into
 * `unknown`. Several cases pass very long input, where a reader must still finish and give its
 * normal answer.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECK_EVERY_MS,
  FIRST_CHECK_MS,
  SKILLS_EXPECTED_OWNER,
  clip,
  compareReleases,
  compareTips,
  contractCloneState,
  decideSkillsApply,
  familyRuntimeVersion,
  githubRepository,
  launcherLatest,
  parseLsRemote,
  parseRegistryVersion,
  parseRevParse,
  parseSkillsRecord,
  pinFromLockJson,
  pinFromSourceJson,
  pinFromSourceTxt,
  pinState,
  publisherTrusted,
  serializeSkillsRecord,
  shouldFetchContract,
} from './estate-update';

/**
 * Forty hex digits, the length of a full SHA-1 commit id. Being all letters, it also lets the
 * cases check that letter case is ignored.
 */
const TIP = 'a'.repeat(40);
const OWNER = SKILLS_EXPECTED_OWNER;

describe('estate rules', () => {
  it('shares the first check and interval with the self-updater', () => {
    // The numbers are written out, so a change to either constant fails here: 90 seconds, and 6
    // hours as 6 × 3,600,000 ms.
    expect([FIRST_CHECK_MS, CHECK_EVERY_MS]).toEqual([90_000, 21_600_000]);
  });

  // An accepted address comes back as `owner/name` in lower case, without outer white space, a
  // closing slash or `.git`. The path may use capitals, but the scheme and host may not. Login
  // details in an https address, a further path part, an empty name or a second line each give
  // null. Another owner is still a valid result here; telling it from the contract's own
  // repository is the job of `contractCloneState`.
  it.each([
    ['https://github.com/corvane-ai/ostrel-agent-contract', 'corvane-ai/ostrel-agent-contract'],
    ['https://github.com/Corvane-AI/Ostrel-Agent-Contract.git/', 'corvane-ai/ostrel-agent-contract'],
    ['  git@github.com:corvane-ai/ostrel-agent-contract.git\n', 'corvane-ai/ostrel-agent-contract'],
    ['ssh://git@github.com/corvane-ai/ostrel-agent-contract', 'corvane-ai/ostrel-agent-contract'],
    ['https://github.com/someone/ostrel-agent-contract', 'someone/ostrel-agent-contract'],
    ['HTTPS://github.com/corvane-ai/ostrel-agent-contract', null],
    ['https://GitHub.com/corvane-ai/ostrel-agent-contract', null],
    ['https://github.com.evil.example/corvane-ai/ostrel-agent-contract', null],
    ['https://evil.example/github.com/corvane-ai/ostrel-agent-contract', null],
    ['https://github.com/corvane-ai/ostrel-agent-contract/extra', null],
    ['https://user:pw@github.com/corvane-ai/ostrel-agent-contract', null],
    ['https://github.com/corvane-ai/.git', null],
    ['ext::sh -c touch% /tmp/x', null],
    ['https://github.com/corvane-ai/ostrel-agent-contract\nhttps://evil.example/x', null],
    ['x'.repeat(100_000), null],
  ])('reads %j as the repository %j', (address, repository) => {
    expect(githubRepository(address)).toBe(repository);
  });

  it('takes a clone as the contract only for its exact repository and a successful read', () => {
    expect(contractCloneState(0, 'https://github.com/corvane-ai/ostrel-agent-contract\n')).toBe('ready');
    expect(contractCloneState(0, 'https://github.com/fork/ostrel-agent-contract')).toBe('not-a-clone');
    // A name that merely begins with the expected one does not match.
    expect(contractCloneState(0, 'https://github.com/corvane-ai/ostrel-agent-contract-fork')).toBe(
      'not-a-clone',
    );
    // The address is right, but the non-zero exit code alone rules the clone out.
    expect(contractCloneState(2, 'https://github.com/corvane-ai/ostrel-agent-contract')).toBe('not-a-clone');
  });

  it.each([
    ['lock', pinFromLockJson, `{"commit":"${'AbC1234'}"}`, 'AbC1234'],
    ['lock of 6 digits', pinFromLockJson, '{"commit":"abc123"}', null],
    ['lock of 65 digits', pinFromLockJson, `{"commit":"${'a'.repeat(65)}"}`, null],
    ['lock as a list', pinFromLockJson, `[{"commit":"${TIP}"}]`, null],
    ['lock not JSON', pinFromLockJson, '{"commit":', null],
    ['lock with a number', pinFromLockJson, '{"commit":1234567}', null],
    ['lock unreadable', pinFromLockJson, null, null],
    ['source json', pinFromSourceJson, `{"currentCommit":"${TIP}"}`, TIP],
    ['source json under another name', pinFromSourceJson, `{"commit":"${TIP}"}`, null],
    ['source text', pinFromSourceTxt, `from upstream\nmain @${TIP}\n`, TIP],
    ['source text first mark wins', pinFromSourceTxt, 'main @zzz main @abcdef0', null],
    ['source text of 6 digits', pinFromSourceTxt, 'main @abcdef', null],
    ['source text of 65 digits', pinFromSourceTxt, `main @${'b'.repeat(65)}`, null],
    ['source text huge', pinFromSourceTxt, `${'x'.repeat(2_000_000)}main @abcdef0`, 'abcdef0'],
  ])('reads the pin of a %s', (_name, read, text, pin) => {
    expect(read(text)).toBe(pin);
  });

  it('compares pins and tips', () => {
    // A short pin matches as a prefix of the tip, whatever its letter case, from 7 digits up. Six
    // digits of the same tip read as `behind`; `unknown` is kept for a side that is null.
    expect(pinState(TIP.slice(0, 7).toUpperCase(), TIP)).toBe('current');
    expect(pinState(TIP.slice(0, 6), TIP)).toBe('behind');
    expect(pinState('b'.repeat(40), TIP)).toBe('behind');
    expect(pinState(null, TIP)).toBe('unknown');
    expect(pinState(TIP, null)).toBe('unknown');
    expect(compareTips(TIP.toUpperCase(), TIP)).toBe('current');
    expect(compareTips(TIP, 'b'.repeat(40))).toBe('behind');
    expect(compareTips(null, TIP)).toBe('unknown');
    // A fetch is due when the first tip is given and the second is missing. The same tip in other
    // letter case needs none, and neither does a missing first tip, as there is nothing to fetch
    // towards.
    expect(shouldFetchContract(TIP, null)).toBe(true);
    expect(shouldFetchContract(TIP, TIP.toUpperCase())).toBe(false);
    expect(shouldFetchContract(null, null)).toBe(false);
  });

  it('reads the upstream tip and local tips from git output, hostile output giving none', () => {
    // The warning line is passed over and the first line for `main` wins over the later one.
    expect(parseLsRemote(`warning: x\n${TIP}\trefs/heads/main\n${'b'.repeat(40)}\trefs/heads/main`)).toBe(
      TIP,
    );
    expect(parseLsRemote(`${TIP}\tREFS/HEADS/MAIN\r\n`)).toBe(TIP);
    // The ref has to end after `main`, or a branch whose name only starts that way would supply
    // the tip.
    expect(parseLsRemote(`${TIP}\trefs/heads/main-old\n`)).toBe(null);
    expect(parseLsRemote(`${TIP} refs/heads/main; rm -rf /`)).toBe(null);
    expect(parseLsRemote('\u0000'.repeat(1_000_000))).toBe(null);
    expect(parseRevParse(`${TIP}\n`)).toBe(TIP);
    expect(parseRevParse('fatal: Needed a single revision')).toBe(null);
    // The length is right, but `g` is not a hex digit.
    expect(parseRevParse('g'.repeat(40))).toBe(null);
    // Too many digits give null, not the first 40 of them.
    expect(parseRevParse(` ${'a'.repeat(500_000)}`)).toBe(null);
  });

  it('reads registry versions and orders releases by number', () => {
    // The first line that is a plain release wins, even over a higher one further down, and the
    // spaces around it are dropped. A pre-release, a leading `v`, a missing third part or a
    // 200-digit number makes a line no release at all.
    expect(parseRegistryVersion('npm warn something\n 1.2.3 \n2.0.0')).toBe('1.2.3');
    expect(parseRegistryVersion('2.0.0-beta.1\n')).toBe(null);
    expect(parseRegistryVersion('v1.2.3')).toBe(null);
    expect(parseRegistryVersion('1.2')).toBe(null);
    expect(parseRegistryVersion(`${'9'.repeat(200)}.0.0`)).toBe(null);
    // The parts compare as numbers: as text, `1.10.0` would sort before `1.9.9`. For the same
    // reason `01` equals `1` below.
    expect(compareReleases('1.10.0', '1.9.9')).toBeGreaterThan(0);
    expect(compareReleases('1.9.9', '1.10.0')).toBeLessThan(0);
    expect(compareReleases('01.2.3', '1.2.3')).toBe(0);
  });

  // The publisher and each maintainer must be the expected owner, and the record must be for the
  // version asked about. A person may be text such as `name <email>` or an object with a `name`,
  // and a single maintainer may stand outside a list. A missing, empty or nameless entry fails the
  // record instead of being skipped; otherwise a record that lists nobody would pass.
  it.each([
    [
      'the expected owner alone',
      { version: '1.2.3', maintainers: [`${OWNER} <a@b.c>`], _npmUser: `${OWNER} <a@b.c>` },
      true,
    ],
    [
      'objects',
      { version: '1.2.3', maintainers: [{ name: OWNER }], _npmUser: { name: OWNER, email: 'x' } },
      true,
    ],
    ['one maintainer not in a list', { version: '1.2.3', maintainers: OWNER, _npmUser: OWNER }, true],
    ['an extra maintainer', { version: '1.2.3', maintainers: [OWNER, 'mallory'], _npmUser: OWNER }, false],
    ['another publisher', { version: '1.2.3', maintainers: [OWNER], _npmUser: 'mallory <m@x>' }, false],
    ['no publisher', { version: '1.2.3', maintainers: [OWNER] }, false],
    ['no maintainers', { version: '1.2.3', _npmUser: OWNER }, false],
    ['empty maintainers', { version: '1.2.3', maintainers: [], _npmUser: OWNER }, false],
    ['a nameless entry', { version: '1.2.3', maintainers: [OWNER, {}], _npmUser: OWNER }, false],
    ['a name glued to the owner', { version: '1.2.3', maintainers: [`${OWNER}x`], _npmUser: OWNER }, false],
    ['another version', { version: '1.2.4', maintainers: [OWNER], _npmUser: OWNER }, false],
  ])('trusts a publisher record with %s: %s', (_name, record, trusted) => {
    expect(publisherTrusted(JSON.stringify(record), '1.2.3')).toBe(trusted);
  });

  it('trusts nothing oversized or deeply nested, and reads no version from a huge line', () => {
    expect(publisherTrusted('['.repeat(1_000_000), '1.2.3')).toBe(false);
    const padded = {
      version: '1.2.3',
      maintainers: [OWNER],
      _npmUser: OWNER,
      pad: 'x'.repeat(8 * 1024 * 1024),
    };
    // The padding takes the record past 8 MiB, and it is still accepted: size alone does not turn
    // down a record that matches.
    expect(publisherTrusted(JSON.stringify(padded), '1.2.3')).toBe(true);
    // One line of four million and one parts; its first three must not be taken for a version.
    expect(parseRegistryVersion(`${'1.'.repeat(4_000_000)}1`)).toBe(null);
    expect(parseRevParse('\n'.repeat(1_000_000))).toBe(null);
  });

  it('trusts no list, no JSON and no pre-release', () => {
    const good = { version: '1.2.3', maintainers: [OWNER], _npmUser: OWNER };
    // The record inside would pass on its own; the list around it is what fails.
    expect(publisherTrusted(JSON.stringify([good]), '1.2.3')).toBe(false);
    expect(publisherTrusted('npm error 404', '1.2.3')).toBe(false);
    // The version equals the one asked about, so this shows that equality is not enough: it must
    // also be a plain release.
    expect(publisherTrusted(JSON.stringify({ ...good, version: '1.2.3-rc.1' }), '1.2.3-rc.1')).toBe(false);
  });

  it('reads the family runtime and the launcher check', () => {
    // A fixed clock passed in as an argument keeps the ages below exact.
    const now = 1_800_000_000_000;
    expect(familyRuntimeVersion('{"name":"tolvern-skills","version":"1.2.3"}')).toBe('1.2.3');
    expect(familyRuntimeVersion('{"name":"other","version":"1.2.3"}')).toBe(null);
    expect(familyRuntimeVersion('{"name":"tolvern-skills","version":"1.2.3-rc.1"}')).toBe(null);
    expect(familyRuntimeVersion('[1]')).toBe(null);
    // `latest` has a good default so that most calls vary only the time of the check.
    const state = (at: unknown, latest: unknown = '1.3.0'): string =>
      JSON.stringify({ updateCheck: { at, latest } });
    // A check 23 hours old still counts and one 25 hours old does not. A time one second ahead of
    // the clock, or one written as text, also gives null.
    expect(launcherLatest(state(now - 23 * 3_600_000), now)).toBe('1.3.0');
    expect(launcherLatest(state(now - 25 * 3_600_000), now)).toBe(null);
    expect(launcherLatest(state(now + 1000), now)).toBe(null);
    expect(launcherLatest(state(String(now)), now)).toBe(null);
    expect(launcherLatest(state(now, '1.3.0-beta'), now)).toBe(null);
    expect(launcherLatest('{"updateCheck":null}', now)).toBe(null);
  });

  it('writes and reads the skills record, a damaged or foreign one reading as nothing', () => {
    // Months count from 0 in `Date.UTC`, so this is 2 January.
    const text = serializeSkillsRecord('1.2.3', Date.UTC(2026, 0, 2));
    expect(text).toBe('{\n  "installed": "1.2.3",\n  "updatedAt": "2026-01-02T00:00:00.000Z"\n}\n');
    expect(parseSkillsRecord(text)).toEqual({ installed: '1.2.3', updatedAt: '2026-01-02T00:00:00.000Z' });
    // The two fields stand or fall together: the last text has a good version, yet it reads as
    // null because `updatedAt` is missing.
    for (const bad of [
      null,
      '{',
      '[]',
      '{"installed":"x","updatedAt":"2026-01-02"}',
      '{"installed":"1.2.3"}',
    ]) {
      expect(parseSkillsRecord(bad)).toEqual({ installed: null, updatedAt: null });
    }
  });

  it('decides the skills update in its order', () => {
    // The first three calls each turn one input of the final, all-true call to false, so each
    // refusal has a single cause. Opting out holds even with a trusted update waiting.
    expect(decideSkillsApply({ autoSkills: false, trusted: true, updateAvailable: true })).toBe('opted-out');
    expect(decideSkillsApply({ autoSkills: true, trusted: true, updateAvailable: false })).toBe(
      'nothing-to-do',
    );
    expect(decideSkillsApply({ autoSkills: true, trusted: false, updateAvailable: true })).toBe('untrusted');
    expect(decideSkillsApply({ autoSkills: true, trusted: true, updateAvailable: true })).toBe('apply');
  });

  it('folds white space and cuts quoted output to 300 characters', () => {
    expect(clip('a \n\t b')).toBe('a b');
    // The input is 800 characters with single spaces, so folding hardly shortens it and the 300
    // comes from the cut.
    expect(clip(`${'x '.repeat(400)}`)).toHaveLength(300);
  });
});
