// The probes and the brief write against a real sshd on a loopback port.
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execRunner } from '@vistrel/service-host';
import { startSshd } from '../../../../../test/fixtures/ssh/sshd';
import type { LoopbackSshd } from '../../../../../test/fixtures/ssh/sshd';
import {
  BRIEF_ARG_MAX_BYTES,
  BRIEF_MAX,
  CUT_LINE,
  briefPathOf,
  briefWriteArgv,
  endWordFor,
} from './lines/remote-brief';
import {
  accessOf,
  accessProbeArgv,
  folderOf,
  folderProbeArgv,
  remoteFolderCandidates,
} from '../../../remote/remote-probes';
import { keyedRoutes } from '../../remote/test-support/route-kit';
import type { KeyedRoutes } from '../../remote/test-support/route-kit';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const SSH = '/usr/bin/ssh';
let sshd: LoopbackSshd;
let routes: KeyedRoutes;
/**
 * The home folder on the far side of the ssh connection. It lies on this same computer, so the
 * tests can prepare and check its files directly.
 */
let there: string;
let silent: Server;
const held: Socket[] = [];

const run = (argv: readonly string[], deadline = 20_000) =>
  execRunner(argv[0] as string, argv.slice(1), deadline);

beforeAll(async () => {
  there = tempDirSync('vx-there-');
  sshd = await startSshd({ home: there });
  routes = keyedRoutes(sshd);
  // Accepts connections and sends nothing, so an ssh client waits for a greeting until its
  // deadline. The sockets are kept for the teardown.
  silent = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
}, 30_000);

afterAll(async () => {
  // Must come before `close`, whose callback waits until the open connections have ended.
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await sshd.stop();
  rmSync(there, { recursive: true, force: true });
});

describe('the access probe over sshd', () => {
  it('tells edit, view, denied and unreachable apart', async () => {
    // Binds a port that the system picks and gives it up again, so that connecting to it is
    // refused.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const silentPort = (silent.address() as AddressInfo).port;
    const [edit, view, denied, closed, mute] = await Promise.all([
      run(accessProbeArgv(routes.plain, SSH)),
      run(accessProbeArgv(routes.forced, SSH)),
      run(accessProbeArgv(routes.stranger, SSH)),
      run(accessProbeArgv(routes.closed(closedPort), SSH)),
      // A listener that never speaks, past a deadline of 1 s.
      run(accessProbeArgv(routes.closed(silentPort), SSH), 1000),
    ]);
    expect([edit, view, denied, closed, mute].map(accessOf)).toEqual([
      'edit',
      'view',
      'denied',
      'unreachable',
      'unreachable',
    ]);
  }, 60_000);
});

describe('the folder probe over sshd', () => {
  it('finds the repository under DATA there, and says when none is', async () => {
    mkdirSync(join(there, 'DATA', 'app'), { recursive: true });
    // This side's home does not exist on disk. The probe has to carry the folder over to the home
    // of the far side, where `DATA/app` is the one repository folder made.
    const home = '/home/nobody-here';
    const candidates = remoteFolderCandidates(`${home}/work/app`, home, 'https://github.com/o/app.git');
    const found = await run(folderProbeArgv(routes.plain, candidates, home, SSH));
    expect(folderOf(found)).toBe(join(there, 'DATA', 'app'));
    const none = await run(folderProbeArgv(routes.plain, [`${home}/gone`], home, SSH));
    expect(folderOf(none)).toBe('none');
  }, 30_000);
});

describe('the brief written over sshd', () => {
  const written = (): string =>
    readFileSync(join(there, '.vistrel', 'consoles', 'ai.mini', 'brief.md'), 'utf8');

  it('lands 0600 in 0700, byte for byte with a line equal to the end word', async () => {
    const word = endWordFor('', 'abc123');
    // Besides the end word on a line of its own, the text holds `$HOME`, backquotes, quotes and a
    // backslash, which a shell would change if it read them as code.
    const text = `# Brief\n${word}\n$HOME \`id\` '\\'' "x"\nno newline at the end`;
    const result = await run(briefWriteArgv(routes.plain, 'ai.mini', text, undefined, SSH));
    const path = briefPathOf(result);
    expect(path).toBe(join(there, '.vistrel', 'consoles', 'ai.mini', 'brief.md'));
    // The text ends without a line feed and the written file has one added.
    expect(written()).toBe(`${text}\n`);
    expect(statSync(path as string).mode & 0o777).toBe(0o600);
    expect(statSync(join(there, '.vistrel', 'consoles', 'ai.mini')).mode & 0o777).toBe(0o700);
    // When the text already holds the word as a line, an underscore is added, so the text cannot
    // end its own transfer early.
    expect(endWordFor(`a\nOSTREL_BRIEF_abc123\n`, 'abc123')).toBe('OSTREL_BRIEF_abc123_');
  }, 30_000);

  it('cuts a brief over the bound with the cut line, a Russian one to the byte bound', async () => {
    const ascii = 'a'.repeat(BRIEF_MAX + 1);
    expect(
      briefPathOf(await run(briefWriteArgv(routes.plain, 'ai.mini', ascii, undefined, SSH))),
    ).not.toBeNull();
    expect(written()).toBe(`${'a'.repeat(BRIEF_MAX)}${CUT_LINE}`);

    // This text is not over the character bound, but "ж" takes two bytes in UTF-8, so here the
    // byte bound on the last argument makes the cut.
    const russian = 'ж'.repeat(BRIEF_MAX);
    const argv = briefWriteArgv(routes.plain, 'ai.mini', russian, undefined, SSH);
    expect(Buffer.byteLength(argv.at(-1) as string)).toBeLessThanOrEqual(BRIEF_ARG_MAX_BYTES);
    const result = await run(argv);
    expect(result.stderr).not.toMatch(/too long/i);
    expect(briefPathOf(result)).not.toBeNull();
    const text = written();
    expect(text.endsWith(CUT_LINE)).toBe(true);
    const kept = text.slice(0, -CUT_LINE.length);
    // A cut through the middle of a two-byte letter would leave some other character at the end
    // and fail here.
    expect(kept).toBe('ж'.repeat(kept.length));
    // A lower bound, so that cutting far too much fails as well: over 40,000 letters are more than
    // 80,000 bytes.
    expect(kept.length).toBeGreaterThan(40_000);
  }, 30_000);

  it('refuses a key that is no agent key', () => {
    // Thrown while the arguments are built, before ssh is started. As a folder name, `../x` would
    // lead out of `consoles`.
    expect(() => briefWriteArgv(routes.plain, '../x', 'hi')).toThrow('not an agent key: ../x');
  });
});
