// The contract part against the real git: a bare upstream, a clone whose origin reads as GitHub,
// and the shim that points ls-remote and fetch back at the bare repository.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runOwned } from '../../../monitor/node/commands/owned-commands';
import { BASIC_GIT_SAFE_COUNT, estateEnv, gitSafe, noHooksFolder } from './estate-env';
import { EstateUpdater, type EstateUpdaterOptions } from './estate-updater';
import {
  GIT_SHIM_DIR,
  git,
  makeContractRepos,
  type ContractRepos,
} from '../../../../../test/fixtures/contract-git';

/**
 * The shim's folder comes first, so a lookup of `git` finds the shim before the system's own
 * program.
 */
const SEARCH = [GIT_SHIM_DIR, '/usr/bin', '/bin'];
let repos: ContractRepos | undefined;
const servers: Server[] = [];

afterEach(async () => {
  repos?.remove();
  repos = undefined;
  // `splice(0)` empties the list while handing over its servers, so no server is closed twice by a
  // later test.
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

function setup(): ContractRepos {
  repos = makeContractRepos();
  return repos;
}

/**
 * The caller's options are spread last and so replace any default, such as `run` or `searchPath`.
 * `clone` and `target` are read out separately, for the settings and for the shim's environment.
 */
function watcher(
  r: ContractRepos,
  options: Partial<EstateUpdaterOptions> & { clone?: string; target?: string } = {},
): { updater: EstateUpdater; lines: string[] } {
  const lines: string[] = [];
  const dataDir = join(r.root, 'data');
  const updater = new EstateUpdater({
    // `??` lets an empty string through, so a test can pass `clone: ''` and have it reach the
    // updater as an empty setting.
    settings: () => ({
      estate: { enabled: true, autoSkills: false, contractClone: options.clone ?? r.clone },
    }),
    log: (line) => lines.push(line),
    onChange: () => undefined,
    dataDir,
    familyDir: join(r.root, 'no-family'),
    home: r.root,
    tmpDir: r.root,
    searchPath: () => Promise.resolve(SEARCH),
    env: {
      HOME: r.root,
      VX_GIT_SHIM_TARGET: options.target ?? r.upstream,
      VX_GIT_SHIM_LOG: r.shimLog,
    },
    ...options,
  });
  mkdirSync(dataDir, { recursive: true });
  return { updater, lines };
}

/**
 * Writes an executable whose one effect is to create the marker file. It uses a shell builtin and
 * a redirection, so it leaves its trace whatever PATH it is started with.
 */
const script = (file: string, marker: string): string => {
  writeFileSync(file, `#!/bin/sh\n: >'${marker}'\nexit 1\n`);
  chmodSync(file, 0o755);
  return file;
};

describe('the contract clone', () => {
  it('fetches once when upstream moved, reads current after, and leaves the local main alone', async () => {
    const r = setup();
    // Taken before upstream moves, this is the tip that the clone's own main must still have after
    // the fetch.
    const local = r.tip('refs/heads/main');
    const moved = r.advance();
    const { updater, lines } = watcher(r);
    await updater.check();
    expect(updater.state.contract).toEqual({
      state: 'current',
      remoteTip: moved,
      knownTip: moved,
      localTip: local,
      fetched: 'yes',
    });
    // The spaces around the word make it match the subcommand and not a path that happens to
    // contain "fetch".
    expect(r.calls().filter((call) => call.includes(' fetch '))).toHaveLength(1);
    expect(r.calls().length).toBeLessThanOrEqual(6);
    expect(r.tip('refs/heads/main')).toBe(local);
    expect(lines).toEqual([
      'estate_update done target=contract step=fetch',
      'estate_check ok contract=current fetched=yes skills=absent',
    ]);

    // The log keeps growing across checks, so only the calls after this count belong to the second
    // one. The known tip now equals the remote tip, hence no fetch, and `fetched` is null instead
    // of 'yes'.
    const before = r.calls().length;
    await updater.check();
    expect(
      r
        .calls()
        .slice(before)
        .some((call) => call.includes(' fetch ')),
    ).toBe(false);
    expect(updater.state.contract).toMatchObject({ state: 'current', fetched: null });
  });

  it.each([
    ['a fork', 'https://github.com/someone/ostrel-agent-contract'],
    ['an address holding the name', 'https://evil.example/corvane-ai/ostrel-agent-contract'],
  ])('takes %s for no clone after one git run', async (_name, address) => {
    const r = setup();
    git(r.clone, 'remote', 'set-url', 'origin', address);
    const { updater, lines } = watcher(r);
    await updater.check();
    expect(updater.state.contract.state).toBe('not-a-clone');
    expect(updater.state.pins).toEqual([]);
    // A single logged run leaves no room for both reading the origin and contacting it, so a wrong
    // address is turned down before any ls-remote or fetch.
    expect(r.calls()).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^estate_check failed the named folder is not a clone of corvane-ai\/ostrel-agent-contract /,
    );
  });

  it('reads an empty setting as unconfigured and a missing folder as missing and failed', async () => {
    const r = setup();
    const empty = watcher(r, { clone: '' });
    await empty.updater.check();
    expect(empty.updater.state.contract.state).toBe('unconfigured');
    expect(empty.lines).toEqual(['estate_check ok contract=unconfigured skills=absent']);
    const missing = watcher(r, { clone: join(r.root, 'nowhere') });
    await missing.updater.check();
    expect(missing.updater.state.contract.state).toBe('missing');
    expect(missing.lines).toEqual([
      'estate_check failed the named contract clone folder does not exist contract=missing skills=absent',
    ]);
    // Both watchers share one shim log, so an empty log shows that neither the empty setting nor
    // the missing folder led to a git run. Only the missing folder is logged as a failure.
    expect(r.calls()).toEqual([]);
  });

  it('quotes a failure folded, cut to 300 characters and with a token redacted', async () => {
    const r = setup();
    const token = `ghp_${'A1b2C3d4'.repeat(5)}`;
    // The path does not exist, so git fails and names it. The token sits early in the path, and
    // the two 200-letter folders push the message well past 300 characters.
    const target = join(r.root, token, 'x'.repeat(200), 'y'.repeat(200));
    const { updater, lines } = watcher(r, { target });
    await updater.check();
    expect(updater.state.contract).toMatchObject({ state: 'unknown', remoteTip: null, fetched: null });
    const line = lines.find((entry) => entry.startsWith('estate_check failed'))!;
    // The quoted text lies between the fixed opening and the last " contract=", so an earlier
    // occurrence inside git's own message could not cut it short.
    const quoted = line.slice('estate_check failed '.length, line.lastIndexOf(' contract='));
    expect(quoted.startsWith('git ls-remote failed: ')).toBe(true);
    expect(quoted).toHaveLength(300);
    expect(quoted).not.toMatch(/\s{2}|\n/);
    expect(line).not.toContain(token);
    expect(line).toContain('<redacted>');
  });
});

describe('a hostile clone', () => {
  // Each case plants one way for the clone to make git run a program, then lets upstream move so
  // the check fetches. Nothing may run and no branch may move.
  const plant = (how: (r: ContractRepos, marker: string) => unknown) => {
    const r = setup();
    const marker = join(r.root, 'ran');
    how(r, marker);
    r.advance();
    // The branches are recorded after planting, because a plant may itself create or switch a
    // branch; only the check's own effect is compared.
    const heads = git(r.clone, 'for-each-ref', 'refs/heads');
    return { r, marker, heads };
  };

  // Answers each request with 401 and a Basic challenge, the reply on which git looks for
  // credentials. Port 0 lets the system pick a free port, which is known only once listening has
  // begun.
  const loopback401 = async (): Promise<string> => {
    const server = createServer((_req, res) => {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' }).end();
    });
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/contract.git`;
  };

  it.each([
    [
      'a reference-transaction hook',
      (r: ContractRepos, m: string) =>
        void script(join(r.clone, '.git', 'hooks', 'reference-transaction'), m),
    ],
    [
      'a hooks folder of its own',
      (r: ContractRepos, m: string) => {
        mkdirSync(join(r.clone, 'planted'));
        script(join(r.clone, 'planted', 'reference-transaction'), m);
        git(r.clone, 'config', 'core.hooksPath', join(r.clone, 'planted'));
      },
    ],
    [
      'a core.fsmonitor script',
      (r: ContractRepos, m: string) => {
        git(r.clone, 'config', 'core.fsmonitor', script(join(r.root, 'fsmonitor'), m));
      },
    ],
    [
      'alternates with core.alternateRefsCommand',
      (r: ContractRepos, m: string) => {
        // Git runs the alternate-refs command only for a repository that borrows objects from
        // another, so the alternates file is what gives the planted command a reason to run.
        writeFileSync(
          join(r.clone, '.git', 'objects', 'info', 'alternates'),
          `${join(r.upstream, 'objects')}\n`,
        );
        git(r.clone, 'config', 'core.alternateRefsCommand', script(join(r.root, 'alt-refs'), m));
      },
    ],
    [
      'a remote helper named by remote.origin.vcs',
      (r: ContractRepos, m: string) => {
        mkdirSync(join(r.root, 'bin'));
        // For a remote with a `vcs` setting git looks up `git-remote-<name>` on PATH, hence the
        // file's name.
        script(join(r.root, 'bin', 'git-remote-planted'), m);
        git(r.clone, 'config', 'remote.origin.vcs', 'planted');
      },
    ],
  ])('runs nothing of %s', async (_name, how) => {
    const { r, marker, heads } = plant(how);
    const { updater } = watcher(r, {
      // The folder with the planted helper is put on the search path on purpose: otherwise a
      // missing marker could merely mean that git did not find the program.
      searchPath: () => Promise.resolve([GIT_SHIM_DIR, join(r.root, 'bin'), '/usr/bin', '/bin']),
    });
    await updater.check();
    expect(existsSync(marker)).toBe(false);
    expect(git(r.clone, 'for-each-ref', 'refs/heads')).toBe(heads);
  });

  it.each([
    ['credential.helper', 'credential.helper', (file: string) => `!${file}`],
    ['core.askPass', 'core.askPass', (file: string) => file],
  ])('never asks a %s of the clone for credentials', async (_name, key, value) => {
    // Git runs a credential helper that begins with `!` as a shell command, while askPass takes a
    // plain program path, so each row shapes its value differently.
    const target = await loopback401();
    const { r, marker } = plant((r, m) => {
      git(r.clone, 'config', key, value(script(join(r.root, 'asker'), m)));
      return undefined;
    });
    const { updater } = watcher(r, { target });
    await updater.check();
    expect(updater.state.contract.remoteTip).toBe(null);
    expect(existsSync(marker)).toBe(false);
  });

  it('moves no local branch when the clone fetches onto refs/heads/main', async () => {
    const { r, heads } = plant((r) => {
      // Git refuses to fetch into the branch that is checked out, so the clone moves to `work`
      // first; otherwise main would be protected by that refusal alone.
      git(r.clone, 'checkout', '-q', '-b', 'work');
      git(r.clone, 'config', '--replace-all', 'remote.origin.fetch', '+refs/heads/main:refs/heads/main');
      return undefined;
    });
    const { updater } = watcher(r);
    await updater.check();
    // The fetch must be seen to have happened, since a check that fetched nothing would leave the
    // branches alone too.
    expect(updater.state.contract).toMatchObject({ state: 'current', fetched: 'yes' });
    expect(git(r.clone, 'for-each-ref', 'refs/heads')).toBe(heads);
  });

  it('shows the alternate-refs command runs under the four plain overrides alone', async () => {
    // This is the control for the alternates case above: the same plant does run once its override
    // is gone, so the missing marker there is owed to the setting and not to a plant that never
    // works.
    const { r, marker } = plant((r, m) => {
      writeFileSync(
        join(r.clone, '.git', 'objects', 'info', 'alternates'),
        `${join(r.upstream, 'objects')}\n`,
      );
      git(r.clone, 'config', 'core.alternateRefsCommand', script(join(r.root, 'alt-refs'), m));
      return undefined;
    });
    const hooks = noHooksFolder(r.root, join(r.root, 'data'));
    // The slice keeps entries 0 to 3 and so ends just before core.alternateRefsCommand, the fifth.
    // Passing `run` below makes the updater use this environment.
    const env = estateEnv(
      SEARCH,
      hooks,
      'linux',
      { HOME: r.root, VX_GIT_SHIM_TARGET: r.upstream },
      gitSafe(hooks).slice(0, BASIC_GIT_SAFE_COUNT),
    );
    const { updater } = watcher(r, {
      run: (command, args, timeoutMs) => runOwned(command, args, { timeoutMs, env, cwd: r.root }),
    });
    await updater.check();
    expect(updater.state.contract.fetched).toBe('yes');
    expect(existsSync(marker)).toBe(true);
  });
});
