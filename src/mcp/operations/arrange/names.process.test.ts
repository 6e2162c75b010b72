// rename against the built server and a fake gh playing the agent's repository.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeGh, namesFile, type FakeGh } from '../../../../test/fixtures/fake-gh/fake-gh';
import { mcpWorld, type Launched, type World } from '../test-support/launched';

let world: World;
let mcp: Launched;
let gh: FakeGh;
let alpha: string;
let loose: string;

/**
 * The same repository in two forms: the fake gh files it by owner and name, the descriptor gives
 * the address.
 */
const SLUG = 'acme/alpha';
const REPOSITORY = 'https://github.com/acme/alpha';

beforeAll(async () => {
  world = await mcpWorld();
  // Alpha names a repository and loose does not, which is what the refusal test needs.
  alpha = world.service('alpha', { name: 'Alpha', descriptor: { source: { repository: REPOSITORY } } });
  loose = world.service('loose', { name: 'Loose' });
  gh = installFakeGh();
  // The fake gh must be in place before the launch, which is given its folder.
  mcp = await world.launch({ ghDir: gh.dir });
}, 60_000);
afterAll(async () => {
  await mcp.close();
  gh.remove();
  world.remove();
});

/**
 * Reads the names from the fake repository, not from the local cache; a repository without the
 * file counts as holding no names.
 */
const storedNames = (): Record<string, string> => {
  const file = gh.file(SLUG);
  return file === null || file === undefined
    ? {}
    : (JSON.parse(file.text) as { names: Record<string, string> }).names;
};

/**
 * Each call gets a key of its own, so repeating the same rename counts as a new request and not as
 * a retry of the last.
 */
let calls = 0;
const rename = (client: Launched, args: Record<string, unknown>): ReturnType<Launched['call']> =>
  client.call('rename', args, { idempotencyKey: `rename-${++calls}` });

/**
 * Calls to gh that carry `-X` are counted as the writes.
 */
const writes = (): string[][] =>
  gh
    .calls()
    .map((c) => c.argv)
    .filter((argv) => argv.includes('-X'));

// Only the fake repository is put back before each test; the world's cache file is not.
beforeEach(() => gh.setScenario({ repos: { [SLUG]: namesFile({ 'beta.default': 'Back office' }) } }));

describe('rename', () => {
  it('commits the name with the file’s sha and keeps it in the cache', async () => {
    // Taken before the rename, because the commit gives the file a new sha.
    const sha = gh.file(SLUG)?.sha;
    // The two spaces are on purpose: the stored and answered name has one.
    const answer = await rename(mcp, { service: alpha, name: 'Front  desk' });
    expect(answer.isError, answer.text).toBe(false);
    expect(answer.content).toMatchObject({
      service: alpha,
      name: 'Front desk',
      own_name: 'Alpha',
      repository: REPOSITORY,
      changed: true,
      commit: expect.stringMatching(/^[0-9a-f]{40}$/),
    });
    expect(answer.content.untrusted).toMatchObject({ fields: ['name', 'own_name', 'repository'] });
    // GitHub replaces a file only when the request names the sha of its present content, so a
    // write based on an old read is refused.
    expect(writes().at(-1)).toContain(`sha=${sha}`);
    // Beta's name must survive, since one file holds the names of several agents.
    expect(storedNames()).toEqual({ 'beta.default': 'Back office', [alpha]: 'Front desk' });
    expect(world.readData('agent-names.json')).toContain('Front desk');

    // The same name again commits nothing.
    const again = await rename(mcp, { service: alpha, name: 'Front desk' });
    expect(again.content).toMatchObject({ name: 'Front desk', changed: false, commit: null });

    // The agent's own name, in other spacing, takes the stored one away.
    const own = await rename(mcp, { service: alpha, name: '  Alpha ' });
    // Cleaned, the input equals the agent's own name, so the entry is removed instead of stored.
    // That is still a commit, hence `changed: true`.
    expect(own.content).toMatchObject({ name: 'Alpha', changed: true });
    expect(storedNames()).toEqual({ 'beta.default': 'Back office' });
  });

  it('reads again and tries once more when another computer wrote meanwhile', async () => {
    const theirs = namesFile({ 'beta.default': 'Back office', 'gamma.default': 'Gate' }).text;
    // The repository starts without names, and `races` makes the other computer's file arrive in
    // between the read and the write.
    gh.setScenario({ repos: { [SLUG]: namesFile({}) }, races: [theirs] });
    const before = writes().length;
    const answer = await rename(mcp, { service: alpha, name: 'Front desk' });
    expect(answer.isError, answer.text).toBe(false);
    // The first write is refused for its old sha and the second goes through.
    expect(writes().length - before).toBe(2);
    // Both of their names are there although the first read had none, so the second write was
    // built on a fresh read.
    expect(storedNames()).toEqual({
      'beta.default': 'Back office',
      'gamma.default': 'Gate',
      [alpha]: 'Front desk',
    });
  });

  it('refuses with the store’s words and where the app never ran', async () => {
    const none = await rename(mcp, { service: loose, name: 'X' });
    expect(none.isError).toBe(true);
    // The store's own error text reaches the caller unchanged.
    expect(none.text).toBe('the agent names no repository (source.repository)');
    const fresh = await world.launch({ ghDir: gh.dir, userData: join(world.dir, 'never') });
    try {
      const answer = await rename(fresh, { service: alpha, name: 'X' });
      expect(answer.text).toBe('Vistrel has kept no data on this computer yet: open it once, then rename');
      // The refusal comes before anything is written, so the folder is still missing.
      expect(existsSync(join(world.dir, 'never'))).toBe(false);
    } finally {
      await fresh.close();
    }
  });
});
