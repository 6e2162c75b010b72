// The skills part with the real npm and npx against a registry on 127.0.0.1.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../../../test/fixtures/manual-timers';
import {
  startNpmRegistry,
  type NpmRegistry,
  type PublishedVersion,
} from '../../../../../test/fixtures/release/npm-registry';
import {
  GIT_SHIM_DIR,
  makeContractRepos,
  type ContractRepos,
} from '../../../../../test/fixtures/contract-git';
import { EstateUpdater } from './estate-updater';
import { SKILLS_EXPECTED_OWNER } from '../../estate/estate-update';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * Taken from the production constant, so the trusted cases below follow it if the expected owner
 * changes.
 */
const OWNER = SKILLS_EXPECTED_OWNER;
/**
 * Maintainer and publisher are both the expected owner. The refusal cases further down spoil one
 * of the two at a time.
 */
const TRUSTED = {
  maintainers: [{ name: OWNER, email: 'o@example.invalid' }],
  npmUser: { name: OWNER, email: 'o@example.invalid' },
};
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Steps run one after another in the order they were added, so the registry is closed before the
  // folder it served is deleted.
  for (const done of cleanup.splice(0)) await done();
});

interface Skills {
  registry: NpmRegistry;
  timers: ManualTimers;
  updater: EstateUpdater;
  lines: string[];
  dataDir: string;
  familyDir: string;
  estate: { enabled: boolean; autoSkills: boolean; contractClone: string };
}

/**
 * `installed: null` writes no runtime package at all, while leaving it out installs 1.0.0. Without
 * further options the registry offers a trusted 1.2.3 and automatic updates are on, so a bare call
 * is ready to install.
 */
async function skills(options: {
  installed?: string | null;
  latest?: string;
  versions?: PublishedVersion[];
  autoSkills?: boolean;
  repos?: ContractRepos;
}): Promise<Skills> {
  const root = tempDirSync('vx-skills-');
  const registry = await startNpmRegistry();
  cleanup.push(
    () => registry.close(),
    () => rmSync(root, { recursive: true, force: true }),
  );
  const familyDir = join(root, 'family');
  // Made by the watcher itself when missing.
  const dataDir = join(root, 'data');
  if (options.installed !== null) {
    mkdirSync(join(familyDir, 'runtime'), { recursive: true });
    writeFileSync(
      join(familyDir, 'runtime', 'package.json'),
      JSON.stringify({ name: 'tolvern-skills', version: options.installed ?? '1.0.0' }),
    );
  }
  const latest = options.latest ?? '1.2.3';
  registry.publish('tolvern-skills', options.versions ?? [{ version: latest, ...TRUSTED }], latest);
  const timers = new ManualTimers();
  const lines: string[] = [];
  const estate = {
    enabled: true,
    autoSkills: options.autoSkills ?? true,
    contractClone: options.repos?.clone ?? '',
  };
  // No `run` is passed, so each command takes the updater's own path through the hardened
  // environment and the owned runner. Home and temp folder both lie in the test's root, away from
  // the real ones.
  const updater = new EstateUpdater({
    settings: () => ({ estate }),
    log: (line) => lines.push(line),
    onChange: () => undefined,
    dataDir,
    familyDir,
    home: root,
    tmpDir: root,
    now: timers.now,
    timers,
    // Giving the search path keeps the login shell out of the test. The shim folder stands ahead
    // of the system folders so that its `git` is found first.
    searchPath: () => Promise.resolve([GIT_SHIM_DIR, '/usr/bin', '/bin']),
    env: {
      HOME: root,
      ...registry.env,
      ...(options.repos
        ? { VX_GIT_SHIM_TARGET: options.repos.upstream, VX_GIT_SHIM_LOG: options.repos.shimLog }
        : {}),
    },
  });
  return { registry, timers, updater, lines, dataDir, familyDir, estate };
}

/**
 * Narrows the requests to those for the package itself, its metadata as well as its tarballs.
 */
const asked = (s: Skills): string[] =>
  s.registry.requests.filter((path) => path.startsWith('/tolvern-skills'));

describe('the skills family', () => {
  it('reads a family that is not installed as absent and asks no registry', async () => {
    const s = await skills({ installed: null });
    await s.updater.check();
    // `checkSkills` returns as soon as no installed version can be read, before the first npm run,
    // which is why the request list below is empty.
    expect(s.updater.state.skills).toEqual({ state: 'absent', installed: null, latest: null });
    expect(s.registry.requests).toEqual([]);
  });

  it('installs a trusted update at its exact version, records it 0600, and logs the check as written', async () => {
    const repos = makeContractRepos();
    cleanup.push(() => repos.remove());
    // Upstream moves ahead of the clone, so the tips differ and the check has something to fetch.
    repos.advance();
    const s = await skills({ installed: '1.0.0', latest: '1.2.3', repos });
    await s.updater.check();
    // Run in the user-data folder, whatever folder the app was started in.
    expect(s.registry.marks()).toEqual([`1.2.3 update in ${s.dataDir}`]);
    // The installed version is the one just applied; the updater does not read the runtime package
    // again after the run.
    expect(s.updater.state.skills).toEqual({ state: 'current', installed: '1.2.3', latest: '1.2.3' });
    const record = join(s.dataDir, 'estate-skills.json');
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(record).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({
      installed: '1.2.3',
      updatedAt: new Date(s.timers.now()).toISOString(),
    });
    // The order follows the check: contract first, then skills, then the summary. The contract
    // already reads as current because its known tip is read again after the fetch.
    expect(s.lines).toEqual([
      'estate_update done target=contract step=fetch',
      'estate_update done target=skills version=1.2.3',
      'estate_check ok contract=current fetched=yes skills=current latest=1.2.3',
    ]);
  });

  // Compared as text, 1.10.0 would sort before 1.9.9. Both directions are tried, so the parts have
  // to be compared as numbers.
  it.each([
    ['1.9.9', '1.10.0', 'update-available'],
    ['1.10.0', '1.9.9', 'current'],
  ])(
    'with %s installed and %s latest reads %s, and installs nothing while switched off',
    async (installed, latest, state) => {
      const s = await skills({ installed, latest, autoSkills: false });
      await s.updater.check();
      expect(s.updater.state.skills).toEqual({ state, installed, latest });
      expect(s.registry.marks()).toEqual([]);
      // Asking for the version needs metadata alone; a tarball request would mean that npx had
      // begun to fetch the package.
      expect(asked(s).some((path) => path.endsWith('.tgz'))).toBe(false);
      expect(existsSync(join(s.dataDir, 'estate-skills.json'))).toBe(false);
    },
  );

  it('reads a pre-release as no latest version', async () => {
    const s = await skills({ latest: '2.0.0-beta.1' });
    await s.updater.check();
    // npm itself succeeds here. The version it prints is not accepted as a plain release, so the
    // check takes the same way out as a failed query and nothing reaches the install.
    expect(s.updater.state.skills).toEqual({ state: 'error', installed: '1.0.0', latest: null });
    expect(s.lines.at(-1)).toMatch(
      /^estate_check failed npm view tolvern-skills version failed: .* skills=error$/,
    );
    expect(s.registry.marks()).toEqual([]);
  });

  // Each row keeps one half right: the first has the expected publisher beside a second
  // maintainer, the second has the expected maintainer but a foreign publisher. Either flaw alone
  // must block the install.
  it.each([
    ['an extra maintainer', { maintainers: [OWNER, 'mallory <m@example.invalid>'], npmUser: OWNER }],
    ['another publisher', { maintainers: [OWNER], npmUser: { name: 'mallory' } }],
  ])('refuses the install when the version has %s', async (_name, people) => {
    const s = await skills({ versions: [{ version: '1.2.3', ...people }] });
    await s.updater.check();
    // The whole line has to match, so the missing `(probe failed)` shows that the query worked and
    // the answer itself was refused.
    expect(s.lines).toContain('estate_update refused target=skills reason=untrusted');
    expect(s.updater.state.skills.state).toBe('update-available');
    expect(s.registry.marks()).toEqual([]);
  });

  it('counts an update held by another as busy, not failed, and tries again in 45 minutes', async () => {
    // Exit code 75 is what the updater takes as `SKILLS_UPDATE_BUSY`; the test after this one uses
    // 3, an ordinary failure.
    const s = await skills({ versions: [{ version: '1.2.3', ...TRUSTED, exit: 75 }] });
    await s.updater.check();
    expect(s.lines).toContainEqual(
      expect.stringMatching(/^estate_update busy target=skills version=1\.2\.3/),
    );
    // A busy update adds no failure, so the summary says ok and the version stays on offer.
    expect(s.lines.at(-1)).toBe('estate_check ok contract=unconfigured skills=update-available latest=1.2.3');
    // `start` was not called, so the retry is the one timer there can be.
    expect(s.timers.pending()).toEqual([45 * 60_000]);
    expect(existsSync(join(s.dataDir, 'estate-skills.json'))).toBe(false);
  });

  it('logs a failed update with its code and output', async () => {
    const s = await skills({ versions: [{ version: '1.2.3', ...TRUSTED, exit: 3 }] });
    await s.updater.check();
    expect(s.lines).toContainEqual(expect.stringMatching(/^estate_update failed target=skills code=3 /));
    expect(s.lines.at(-1)).toBe(
      'estate_check failed npx tolvern-skills@1.2.3 update failed contract=unconfigured skills=update-available latest=1.2.3',
    );
  });

  // An offset of -23 dates the launcher's check 82,800,000 ms before the manual clock. A time
  // ahead of the clock is refused too, or a wrong date could keep an old answer in use.
  it.each([
    ['23 hours old', -23, true],
    ['25 hours old', -25, false],
    ['in the future', 1, false],
  ])('uses the launcher check when it is %s: %s', async (_name, hours, used) => {
    const s = await skills({ latest: '1.5.0', autoSkills: false });
    // The launcher names 1.4.0 and the registry 1.5.0, so the latest version in the state tells
    // which source was used.
    writeFileSync(
      join(s.familyDir, 'state.json'),
      JSON.stringify({ updateCheck: { at: s.timers.now() + hours * 3_600_000, latest: '1.4.0' } }),
    );
    await s.updater.check();
    expect(s.updater.state.skills.latest).toBe(used ? '1.4.0' : '1.5.0');
    // A launcher answer that is used must also save the npm query. Automatic updates are off, so
    // no publisher query can blur the count.
    expect(asked(s).length === 0).toBe(used);
  });
});
