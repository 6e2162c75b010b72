/*
 * Pins how the answers of remote commands, addresses and refusal details are turned into decisions
 * about another machine. Nothing is run over ssh here: each probe reader gets a hand-made result
 * of exit code, stdout and stderr, and must read it the same way a real answer would be read. The
 * clone cases go one step further, from a repository address to an offer and from that offer to
 * the command's arguments. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { cloneArgv, cloneOffer } from './clone-offer';
import { accessOf, folderOf, remoteFolderCandidates, remoteWord } from '../../remote/remote-probes';
import { remoteRefusal } from './remote-refusal';
import { briefPathOf } from '../node/remote/lines/remote-brief';

const run = (code: number, stdout = '', stderr = '') => ({ code, stdout, stderr });

describe('accessOf', () => {
  // The exit code alone does not decide: 255 stands under denied, unreachable and view, and the
  // stderr text tells them apart. Code 1 without output reads view, while the same code with
  // "ended by SIGTERM" reads unreachable. Edit needs its marker line in stdout, so a clean exit
  // with other output is only view.
  it.each([
    [run(0, 'ostrel-edit-ok\n'), 'edit'],
    [run(0, 'hello\n'), 'view'],
    [run(255, '', 'me@mini: Permission denied (publickey).'), 'denied'],
    [run(255, '', 'Host key verification failed.'), 'denied'],
    [run(255, '', 'ssh: connect to host mini port 22: Connection refused'), 'unreachable'],
    [run(1, ''), 'view'],
    [run(255, '', 'shell request failed on channel 0'), 'view'],
    [run(255, '', 'This account is not available'), 'view'],
    // Stopped at its deadline or by a signal: never a shell seen there.
    [run(124, '', 'no answer within 20 s (stopped)'), 'unreachable'],
    [run(1, '', 'ended by SIGTERM'), 'unreachable'],
  ] as const)('%j reads %s', (result, access) => {
    expect(accessOf(result)).toBe(access);
  });
});

describe('the folder probe', () => {
  it('names this home as that one, and candidates once each', () => {
    // The home part stays outside the single quotes, because a shell expands $HOME in double
    // quotes but not in single ones. The match must end at a path boundary: /home/meow begins with
    // /home/me and still stays a literal path.
    expect(remoteWord('/home/me', '/home/me')).toBe('"$HOME"');
    expect(remoteWord('/home/me/DATA/my app', '/home/me/')).toBe(`"$HOME"/'DATA/my app'`);
    expect(remoteWord('/srv/it', '/home/me')).toBe(`'/srv/it'`);
    expect(remoteWord('/home/meow', '/home/me')).toBe(`'/home/meow'`);
    expect(remoteFolderCandidates('/home/me/app', '/home/me', 'https://github.com/o/app.git/')).toEqual([
      '/home/me/app',
      '/home/me/DATA/app',
    ]);
    // The folder itself and DATA plus the repository name are the same path here, so one entry is
    // left instead of two.
    expect(remoteFolderCandidates('/home/me/DATA/app', '/home/me', 'git@github.com:o/app')).toEqual([
      '/home/me/DATA/app',
    ]);
    expect(remoteFolderCandidates(null, '/home/me', '..')).toEqual([]);
  });

  // 'none' is a real answer that no folder was found, while null means the output cannot be used.
  // The marker counts only with exit code 0, and the path after it must be absolute, free of
  // control characters and not overlong (the long case has 4097 characters).
  it.each([
    [run(0, 'ostrel-dir:/home/me/app\n'), '/home/me/app'],
    [run(0, 'ostrel-dir-none\n'), 'none'],
    [run(255, 'ostrel-dir-none\n'), null],
    [run(0, 'ostrel-dir:rel\n'), null],
    [run(0, `ostrel-dir:/${'a'.repeat(4096)}\n`), null],
    [run(0, 'ostrel-dir:/a\u001b[2Jb\n'), null],
    [run(0, 'motd\n'), null],
  ] as const)('%j reads %s', (result, folder) => {
    expect(folderOf(result)).toBe(folder);
  });
});

describe('cloneOffer', () => {
  it.each([
    ['https://github.com/corvane/app.git/', { owner: 'corvane', name: 'app' }],
    ['git@github.com:corvane/app', { owner: 'corvane', name: 'app' }],
    ['https://github.com/corvane/..', null],
    ['https://github.com/-x/app', null],
    ['https://github.com/corvane/-app', null],
    ['https://gitlab.com/corvane/app', null],
    ['https://github.com/corvane/app/tree/main', null],
    [null, null],
  ])('%s gives %j', (address, offer) => {
    const found = cloneOffer(address, '/home/me');
    expect(found === null ? null : { owner: found.owner, name: found.name }).toEqual(offer);
    if (found !== null) expect(found.into).toBe('/home/me/DATA/app');
  });

  it('leaves an existing folder alone and clones through Plexor', () => {
    // The third argument tells whether a path exists; a taken target folder withdraws the whole
    // offer rather than choosing another name.
    expect(
      cloneOffer('https://github.com/o/app', '/home/me', (path) => path === '/home/me/DATA/app'),
    ).toBeNull();
    const offer = cloneOffer('https://github.com/o/app', '/home/me');
    expect(offer && cloneArgv('/bin/plexor', offer)).toEqual([
      '/bin/plexor',
      'github',
      'clone',
      '--into',
      '/home/me/DATA/app',
      'o',
      'app',
    ]);
  });
});

describe('remoteRefusal', () => {
  // An unlisted or absent detail must still give a text: 'provider' and undefined both fall to the
  // no-route key.
  it.each([
    ['no-folder', 'console.remote.noFolder'],
    ['view', 'console.remote.view'],
    ['denied', 'console.remote.denied'],
    ['unreachable', 'console.remote.unreachable'],
    ['no-route', 'console.remote.noRoute'],
    ['provider', 'console.remote.noRoute'],
    [undefined, 'console.remote.noRoute'],
  ])('%s shows %s', (detail, key) => {
    expect(remoteRefusal(detail)).toBe(key);
  });
});

describe('briefPathOf', () => {
  // A marker and an absolute path are not enough, as /etc/passwd shows; the same good path is also
  // refused when the exit code is 71.
  it.each([
    [
      run(0, 'ostrel-brief:/home/me/.vistrel/consoles/a.b/brief.md\n'),
      '/home/me/.vistrel/consoles/a.b/brief.md',
    ],
    [run(71, 'ostrel-brief:/home/me/.vistrel/consoles/a.b/brief.md\n'), null],
    [run(0, 'ostrel-brief:.vistrel/consoles/a.b/brief.md\n'), null],
    [run(0, 'ostrel-brief:/etc/passwd\n'), null],
    [run(0, 'motd\n'), null],
  ] as const)('%j reads %s', (result, path) => {
    expect(briefPathOf(result)).toBe(path);
  });
});
