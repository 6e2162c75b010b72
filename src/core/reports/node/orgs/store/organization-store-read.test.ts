import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { OrganizationStore, MAX_PAGES, type OrganizationStoreOptions } from './organization-store';
import { orbiskFolder, readOrbiskRegistry } from './organization-store-registry';
import { withinDeadline } from '../../../../../../test/fixtures/processes/fifo-deadline';
import { ORGANIZATIONS_EVERY_MS } from '../../../orgs/organizations';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

const FIXTURES = fileURLToPath(new URL('../../../../../../test/fixtures/organizations/', import.meta.url));
const T0 = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * The exact line the store logs when a survey page resolves to null, which is the rig's default
 * answer.
 */
const ABSENT = 'organizations: Project Orbisk is not here; the last map is kept';

/** A data folder under a temporary XDG_DATA_HOME holding Orbisk's registry fixture. */
function registryHome(config = 'config/organizations.json'): { env: Record<string, string>; folder: string } {
  const data = tempDirSync('vx-xdg-');
  // XDG_DATA_HOME is set and not empty, so the home argument '/nowhere' has no effect here or in
  // the reads below.
  const folder = orbiskFolder('/nowhere', { XDG_DATA_HOME: data });
  cpSync(join(FIXTURES, 'orbisk', 'registry'), join(folder, 'registry'), { recursive: true });
  // Must follow the copy: cpSync creates the folder itself, and this mkdirSync is not recursive,
  // so it would fail without that parent.
  mkdirSync(join(folder, 'config'));
  copyFileSync(join(FIXTURES, 'orbisk', config), join(folder, 'config', 'organizations.json'));
  return { env: { XDG_DATA_HOME: data }, folder };
}

/**
 * Builds a store on a fresh file with recording callbacks. Without `readRegistry` in `over`, a
 * refresh goes straight to the survey, and the default page answer of null makes that an absent
 * service.
 */
function rig(over: Partial<OrganizationStoreOptions> = {}, file?: string) {
  // An object rather than a number, so that a test can move the time after the store has captured
  // its `now` callback.
  const clock = { now: T0 };
  const logged: string[] = [];
  const pages: (string | undefined)[] = [];
  let changes = 0;
  // `over` is spread last and wins. A test that passes its own `fetchPage` therefore leaves
  // `pages` empty and has to record the cursors itself.
  const options: OrganizationStoreOptions = {
    file: file ?? join(tempDirSync('vx-orgs-'), 'data', 'organizations.json'),
    log: (line) => logged.push(line),
    fetchPage: (cursor) => {
      pages.push(cursor);
      return Promise.resolve(null);
    },
    onChange: () => changes++,
    now: () => clock.now,
    ...over,
  };
  const store = new OrganizationStore(options);
  // `changes` is handed out as a function because a plain number would stay at its value from this
  // moment, 0.
  return { store, clock, logged, pages, changes: () => changes, file: options.file };
}

/** A survey of `count` pages, one organization and repository each, asked pages recorded. */
function survey(count: number, asked: (string | undefined)[]) {
  return (cursor?: string): Promise<unknown> => {
    asked.push(cursor);
    // The cursor carries the page index: no cursor is page 0 and 'c3' is page 3. With a count of
    // 3, page 1 answers 'c2' and page 2 answers null, which ends the survey.
    const i = cursor === undefined ? 0 : Number(cursor.slice(1));
    return Promise.resolve({
      projects: [
        {
          organization: { name: `org-${i}`, label: `Org ${i}` },
          repositories: [{ nameWithOwner: `o${i}/r` }],
        },
      ],
      nextCursor: i + 1 < count ? `c${i + 1}` : null,
    });
  };
}

describe('readOrbiskRegistry', () => {
  it('adds the configuration and inventory to the project document', () => {
    const { env } = registryHome();
    expect(readOrbiskRegistry('/nowhere', env)).toMatchObject({
      schema_version: 2,
      organization_labels: { me: 'Me', acme: 'Acme Inc', vault: 'The Vault' },
      organization_personal: 'me',
      organization_platform: ['corvane'],
      organization_isolated: ['vault'],
      cloudflare_accounts: { accounts: [{ id: 'acc-acme', organization: 'acme' }] },
    });
  });

  // No entry in this configuration has `platform: true`, so the reader falls back to entries whose
  // `match.repository_owners` names the own owner. With no default entry either, personal is null
  // rather than undefined.
  it('without a platform entry, the organizations of the own GitHub owner are the platform', () => {
    const { env } = registryHome('config-owners-only.json');
    expect(readOrbiskRegistry('/nowhere', env)).toMatchObject({
      organization_personal: null,
      organization_platform: ['corvane'],
      organization_isolated: [],
    });
  });

  // An empty variable counts as unset; joined as it stands, it would give a path relative to the
  // working directory.
  it('takes the home folder when XDG_DATA_HOME is empty', () => {
    expect(orbiskFolder('/home/p', { XDG_DATA_HOME: '' })).toBe('/home/p/.local/share/project-orbisk-full');
  });

  it.each([
    ['missing', () => undefined],
    ['not JSON', (file: string) => writeFileSync(file, '{ torn')],
  ])('a %s project file is no registry', (_name, make) => {
    const { env, folder } = registryHome();
    const file = join(folder, 'registry', 'projects.json');
    // The copied fixture has to go first: the missing case then has nothing to do, and the torn
    // case writes a new file.
    execFileSync('rm', [file]);
    make(file);
    expect(readOrbiskRegistry('/nowhere', env)).toBeNull();
  });

  // Both files are present but unparsable; empty text is not JSON either. Each read gives
  // undefined, so no `organization_*` member and no `cloudflare_accounts` is added, and only the
  // project file's own keys remain.
  it('a configuration or inventory that does not parse adds nothing of it', () => {
    const { env, folder } = registryHome();
    writeFileSync(join(folder, 'config', 'organizations.json'), 'nope');
    writeFileSync(join(folder, 'registry', 'cloudflare-account.json'), '');
    const document = readOrbiskRegistry('/nowhere', env) as Record<string, unknown>;
    expect(Object.keys(document).sort()).toEqual(['platform_products', 'projects', 'schema_version']);
  });

  it.each([
    [
      'an oversized project file',
      'registry/projects.json',
      16 * 1024 * 1024 + 1,
      /larger than 16777216 bytes/,
    ],
    ['an oversized configuration', 'config/organizations.json', 1024 * 1024 + 1, /larger than 1048576 bytes/],
    [
      'an oversized inventory',
      'registry/cloudflare-account.json',
      1024 * 1024 + 1,
      /larger than 1048576 bytes/,
    ],
  ])('%s throws', (_name, relative, size, error) => {
    const { env, folder } = registryHome();
    // The text is a valid JSON string, so only its size can make the read fail. The two quotes add
    // to it: a size of 1048577 gives 1048579 bytes against a limit of 1048576.
    writeFileSync(join(folder, relative), `"${'x'.repeat(size)}"`);
    expect(() => readOrbiskRegistry('/nowhere', env)).toThrow(error);
  });

  it.each([
    ['a pipe', (file: string) => execFileSync('mkfifo', [file]), /not a regular file/],
    [
      'a link to a pipe',
      (file: string) => {
        // The pipe sits beside the link, and the expected message names the link: the read is
        // refused for the link itself, not for what it points to.
        execFileSync('mkfifo', [`${file}.pipe`]);
        symlinkSync(`${file}.pipe`, file);
      },
      /symbolic link/,
    ],
    ['a folder', (file: string) => mkdirSync(file), /not a regular file/],
  ])('%s in the project file’s place throws without blocking', async (_name, make, error) => {
    const { env, folder } = registryHome();
    const file = join(folder, 'registry', 'projects.json');
    execFileSync('rm', [file]);
    make(file);
    // The read runs under a deadline because opening a pipe without a writer can block
    // synchronously, and a test timeout in the same thread could not interrupt that. The
    // environment is embedded as JSON because the call is passed as source text.
    const read = await withinDeadline({
      imports: "import { readOrbiskRegistry } from './organization-store-registry';",
      run: `readOrbiskRegistry('/nowhere', ${JSON.stringify(env)})`,
      resolveDir: import.meta.dirname,
    });
    expect(read.error?.message).toMatch(error);
  });
});

describe('OrganizationStore from the registry files', () => {
  it('reads the files, never the survey, and writes compact JSON at 0600 without a temporary', async () => {
    const { env } = registryHome();
    // As the shell hands it: a promise of the document.
    const r = rig({ readRegistry: () => Promise.resolve(readOrbiskRegistry('/nowhere', env)) });
    await r.store.refresh();
    // Registry files that were accepted end the search, so not even the first survey page is
    // asked.
    expect(r.pages).toEqual([]);
    const map = r.store.get();
    expect(map).toMatchObject({
      readAt: '2026-03-01T12:00:00.000Z',
      personal: 'me',
      platform: ['corvane'],
      isolated: ['vault'],
      platformProducts: ['project-orbisk', 'tarnwell'],
      platformRepositories: ['corvane-ai/project-orbisk'],
    });
    // The spread copies the names into an ordinary object, since the map's name records have no
    // prototype.
    expect({ ...map.byWorker }).toEqual({ 'acme-bot': 'acme' });
    // The repository is given as a full URL with capitals and a .git ending, and must still find
    // its organization.
    expect(r.store.of('https://github.com/Acme/Agent.git')).toMatchObject({
      name: 'acme',
      label: 'Acme Inc',
    });
    const text = readFileSync(r.file, 'utf8');
    // Parsing and serialising again gives the same text only when the file has no indentation or
    // other added whitespace.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(JSON.parse(text)).toMatchObject({ readAt: map.readAt, personal: 'me', isolated: ['vault'] });
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(r.file).mode & 0o777).toBe(0o600);
    // The map is written to organizations.json.tmp and renamed, so a leftover temporary would
    // appear in this listing.
    expect(readdirSync(join(r.file, '..'))).toEqual(['organizations.json']);
    expect(r.changes()).toBe(1);
    expect(r.logged).toEqual([]);
  });

  // Maps are compared with `readAt` set to null on both sides. A later read of equal content
  // therefore moves the time in the file without telling listeners of a change.
  it('the same map again rewrites readAt and calls no onChange', async () => {
    const { env } = registryHome();
    const r = rig({ readRegistry: () => readOrbiskRegistry('/nowhere', env) });
    await r.store.refresh();
    r.clock.now += ORGANIZATIONS_EVERY_MS;
    await r.store.refresh();
    expect(JSON.parse(readFileSync(r.file, 'utf8')).readAt).toBe(new Date(r.clock.now).toISOString());
    expect(r.changes()).toBe(1);
    // A store on the written file sees the same map: no change either.
    const again = rig({ readRegistry: () => readOrbiskRegistry('/nowhere', env) }, r.file);
    await again.store.refresh();
    expect(again.changes()).toBe(0);
  });

  it('a map that cannot be saved is logged, held, and not read again for 30 min', async () => {
    const { env } = registryHome();
    const dir = tempDirSync('vx-orgs-');
    const file = join(dir, 'organizations.json');
    // A folder at the temporary's path makes opening it for writing fail, which forces a save
    // error without touching permissions.
    mkdirSync(`${file}.tmp`);
    const r = rig({ readRegistry: () => readOrbiskRegistry('/nowhere', env) }, file);
    await r.store.refresh();
    expect(r.logged).toHaveLength(1);
    expect(r.logged[0]).toMatch(/^organizations: the map could not be saved \(.+\)$/);
    // The new map is held before the write is tried, so a failed save loses neither the map nor
    // the change notice.
    expect(r.store.get().personal).toBe('me');
    expect(r.changes()).toBe(1);
    // The limit is inclusive: one millisecond short of the interval is not due, and exactly the
    // interval is.
    r.clock.now += ORGANIZATIONS_EVERY_MS - 1;
    expect(r.store.due()).toBe(false);
    r.clock.now += 1;
    expect(r.store.due()).toBe(true);
  });

  it.each([
    [
      'throwing',
      () => {
        throw new Error('EACCES: permission denied');
      },
    ],
    ['rejecting', () => Promise.reject(new Error('EACCES: permission denied'))],
  ])(
    'a %s registry reader and an absent service log both lines at every read',
    async (_name, readRegistry) => {
      const r = rig({ readRegistry });
      for (let i = 0; i < 3; i++) await r.store.refresh();
      const both = ['organizations: the registry file could not be read (EACCES: permission denied)', ABSENT];
      // Only a line equal to the one logged just before is dropped. Here two different lines
      // alternate, so each differs from its predecessor and three reads log six lines.
      expect(r.logged).toEqual([...both, ...both, ...both]);
    },
  );

  it('an oversized project file is read as the reader throwing: logged, and the survey asked', async () => {
    const { env, folder } = registryHome();
    writeFileSync(join(folder, 'registry', 'projects.json'), `"${'x'.repeat(16 * 1024 * 1024 + 1)}"`);
    const r = rig({ readRegistry: () => readOrbiskRegistry('/nowhere', env) });
    await r.store.refresh();
    expect(r.logged[0]).toMatch(/^organizations: the registry file could not be read \(.*larger than/);
    // One undefined entry means that the first page was asked, without a cursor. It answered null,
    // so the read stopped there.
    expect(r.pages).toEqual([undefined]);
  });

  // These files parse, so the reader returns their content instead of throwing. The store declines
  // that content without a line of its own, and the only line logged is the survey's absence.
  it.each([
    ['not schema 2', '{"schema_version":1,"projects":[]}'],
    ['not an object', '[1,2]'],
  ])('a project file %s asks the survey silently', async (_name, text) => {
    const { env, folder } = registryHome();
    writeFileSync(join(folder, 'registry', 'projects.json'), text);
    const r = rig({ readRegistry: () => readOrbiskRegistry('/nowhere', env) });
    await r.store.refresh();
    expect(r.pages).toEqual([undefined]);
    expect(r.logged).toEqual([ABSENT]);
  });
});

describe('OrganizationStore from the survey', () => {
  // Page 19 still answers with the cursor 'c20', but the loop ends at 20 pages and counts as a
  // success. The map is kept with org-0 to org-19, and org-20 to org-24 are left out.
  it('keeps the first 20 of 25 pages', async () => {
    const asked: (string | undefined)[] = [];
    const r = rig({ fetchPage: survey(25, asked) });
    await r.store.refresh();
    expect(asked).toHaveLength(MAX_PAGES);
    expect(asked.slice(0, 2)).toEqual([undefined, 'c1']);
    const names = Object.keys(r.store.get().organizations);
    expect(names).toHaveLength(20);
    expect(names).toContain('org-19');
    expect(names).not.toContain('org-20');
    expect(r.store.of('o19/r')).toMatchObject({ name: 'org-19' });
    expect(r.store.due()).toBe(false);
  });

  it('an absent service is logged once over ten reads, again after a success and a new absence; nothing is touched', async () => {
    const asked: (string | undefined)[] = [];
    let here = false;
    const pages = survey(1, asked);
    // `here` is looked up at each call, so one store can see the service come and go.
    const r = rig({ fetchPage: (cursor) => (here ? pages(cursor) : Promise.resolve(null)) });
    here = true;
    await r.store.refresh();
    const kept = readFileSync(r.file, 'utf8');
    const readAt = r.store.get().readAt;
    here = false;
    for (let i = 0; i < 10; i++) {
      r.clock.now += 5 * 60_000;
      await r.store.refresh();
    }
    expect(r.logged).toEqual([ABSENT]);
    expect(readFileSync(r.file, 'utf8')).toBe(kept);
    expect(r.store.get().readAt).toBe(readAt);
    // Ten absences five minutes apart move the clock 50 minutes past the last kept map. Its
    // `readAt` did not move, so the map is due and the next read is not held back.
    expect(r.store.due()).toBe(true);
    here = true;
    await r.store.refresh();
    here = false;
    await r.store.refresh();
    await r.store.refresh();
    // The success in between cleared the remembered line, so the next absence is logged again, and
    // the one after it is dropped as a repeat.
    expect(r.logged).toEqual([ABSENT, ABSENT]);
  });

  it('a rejected page keeps the map and says why', async () => {
    const asked: (string | undefined)[] = [];
    const good = survey(3, asked);
    let fail = false;
    const r = rig({
      // Pages c0 and c1 have already gone into the new map when c2 rejects. That partial map is
      // discarded, which the identity check on the held map below proves.
      fetchPage: (cursor) =>
        fail && cursor === 'c2' ? Promise.reject(new Error(`bad\npage ${'z'.repeat(300)}`)) : good(cursor),
    });
    await r.store.refresh();
    const held = r.store.get();
    fail = true;
    r.clock.now += ORGANIZATIONS_EVERY_MS;
    await r.store.refresh();
    expect(r.store.get()).toBe(held);
    // The reason is cut to 200 characters after the line break has become a space: 'bad page '
    // takes 9 and leaves 191 of the 300 z's.
    expect(r.logged).toEqual([
      `organizations: the registry could not be read (bad page ${'z'.repeat(191)}); the last map is kept`,
    ]);
  });

  it('refresh during a read joins it', async () => {
    let release: (page: unknown) => void = () => undefined;
    let calls = 0;
    const r = rig({
      fetchPage: () => {
        calls++;
        return new Promise((resolve) => (release = resolve));
      },
    });
    const first = r.store.refresh();
    expect(r.store.refresh()).toBe(first);
    // The store first awaits its registry step, so the page is not yet asked when refresh returns.
    // This turn lets it ask and set `release`; without it the empty default would be called and
    // `first` would not settle.
    await Promise.resolve();
    release({ projects: [], nextCursor: null });
    await first;
    expect(calls).toBe(1);
    expect(r.store.get().readAt).not.toBeNull();
  });
});

describe('OrganizationStore with Plexor', () => {
  const foo = readFileSync(join(FIXTURES, 'plexor-org-list-foo.json'), 'utf8');
  // The folder is made once for each call, and the returned function reads that same folder at
  // each refresh, so only Plexor's answer differs between reads.
  const registry = (): (() => unknown) => {
    const { env } = registryHome();
    return () => readOrbiskRegistry('/nowhere', env);
  };

  it('adds what Plexor alone names; null adds nothing; a failed read keeps what it named last', async () => {
    let answer: () => Promise<string | null> = () => Promise.resolve(foo);
    const r = rig({ readRegistry: registry(), readPlexor: () => answer() });
    await r.store.refresh();
    expect(r.store.get().fromPlexor).toEqual(['foo']);
    expect(r.store.get().organizations.foo).toBe('Foo');

    // Each read starts from an empty map, so after a rejection the store adds the labels of the
    // names it held from Plexor again. The result equals the map before, and no change is
    // reported.
    answer = () => Promise.reject(new Error('plexor: exit 3'));
    r.clock.now += ORGANIZATIONS_EVERY_MS;
    await r.store.refresh();
    expect(r.store.get().fromPlexor).toEqual(['foo']);
    expect(r.store.get().organizations.foo).toBe('Foo');
    expect(JSON.parse(readFileSync(r.file, 'utf8')).fromPlexor).toEqual(['foo']);

    // Null is a valid answer meaning no list, unlike a rejection, so nothing is carried over and
    // foo disappears.
    answer = () => Promise.resolve(null);
    r.clock.now += ORGANIZATIONS_EVERY_MS;
    await r.store.refresh();
    expect(r.store.get().fromPlexor).toBeUndefined();
    expect(Object.hasOwn(r.store.get().organizations, 'foo')).toBe(false);
    // The first read and the loss of foo are the two changes; the failed read in between is not
    // one.
    expect(r.changes()).toBe(2);
  });
});

describe('OrganizationStore at start', () => {
  const stored = (map: object): string => {
    const file = join(tempDirSync('vx-orgs-'), 'organizations.json');
    writeFileSync(file, JSON.stringify(map));
    return file;
  };

  it('attributes from the stored map before any read, isolated organizations marked', () => {
    const file = stored({
      readAt: new Date(T0 - 60_000).toISOString(),
      byRepository: { 'vault/keeper': 'vault' },
      organizations: { vault: 'The Vault' },
      isolated: ['vault'],
    });
    const r = rig({}, file);
    expect(r.store.get().isolated).toEqual(['vault']);
    // A record with a text `key` is looked up as an instance, here through its SSH repository
    // address, while plain text is looked up as a repository.
    expect(r.store.of({ key: 'keeper.default', repository: 'git@github.com:vault/keeper.git' })).toEqual({
      name: 'vault',
      label: 'The Vault',
      isolated: true,
    });
    expect(r.pages).toEqual([]);
  });

  // A map is fresh only when its time parses, is not in the future and is less than the interval
  // old. A time ahead of the clock counts as due, since otherwise its age would be negative and
  // the map would look fresh until the clock caught up.
  it.each([
    ['read 10 min before the restart', new Date(T0 - 10 * 60_000).toISOString(), false],
    ['read 30 min before', new Date(T0 - 30 * 60_000).toISOString(), true],
    ['dated ahead of the clock', new Date(T0 + 60_000).toISOString(), true],
    ['not a time', 'yesterday', true],
    ['never read', null, true],
  ])('a map %s is due: %s', (_name, readAt, due) => {
    const r = rig({}, stored({ readAt, byRepository: {}, organizations: {} }));
    expect(r.store.due()).toBe(due);
  });
});
