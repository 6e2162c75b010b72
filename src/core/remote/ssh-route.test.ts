/*
 * Checks how a launchd job's arguments are reduced to an ssh route, and how a route is picked for
 * an agent. The argument walk yields a destination, the kept options and the local ports, or null
 * when the job is no plain forward; the choice among jobs then builds on those results.
 */
import { describe, expect, it } from 'vitest';
import { forwardOf, localPort, routeTo } from './ssh-route';
import type { LaunchJob } from './ssh-route';

const job = (label: string, ...programArguments: string[]): LaunchJob => ({ label, programArguments });

describe('forwardOf', () => {
  it('keeps only the key of a keep-alive forward', () => {
    const found = forwardOf(
      job(
        'ai.mini',
        '/usr/bin/ssh',
        '-N',
        '-L',
        '8130:127.0.0.1:8130',
        '-i',
        '/k/id',
        '-o',
        'ServerAliveInterval=30',
        'me@mini',
      ),
    );
    expect(found).toEqual({
      destination: 'me@mini',
      options: ['-i', '/k/id'],
      via: 'ai.mini',
      ports: [8130],
    });
  });

  // The socket forward has too few colon parts to give a port, and a job without ports gives no
  // route. The `$` in the last row fails the destination pattern.
  it.each([
    ['a command after the destination', ['/usr/bin/ssh', '-N', '-L', '1:h:1', 'mini', 'uptime']],
    ['no -L', ['/usr/bin/ssh', '-N', '-i', '/k', 'mini']],
    ['a socket forward', ['/usr/bin/ssh', '-N', '-L', '/tmp/a.sock:/tmp/b.sock', 'mini']],
    ['not ssh', ['/usr/bin/autossh', '-N', '-L', '1:h:1', 'mini']],
    ['a value missing', ['/usr/bin/ssh', '-L', '1:h:1', 'mini', '-i']],
    ['no destination', ['/usr/bin/ssh', '-N', '-L', '1:h:1']],
    ['a destination ssh would misread', ['/usr/bin/ssh', '-L', '1:h:1', 'me@mi$ni']],
  ])('gives none for %s', (_name, argv) => {
    expect(forwardOf(job('x', ...argv))).toBeNull();
  });

  // A dropped option must still take its value along: if `-F` were skipped alone, /evil/config
  // would be read as the destination. Setting names match in any case and keep the job's spelling.
  it('leaves the options that would run a program here behind and keeps the reaching ones', () => {
    const found = forwardOf(
      job(
        'x',
        'ssh',
        '-F',
        '/evil/config',
        '-o',
        'ProxyCommand=touch /tmp/owned',
        '-o',
        'LocalCommand=id',
        '-o',
        'identityagent=/a.sock',
        '-o',
        'PubkeyAuthentication=yes',
        '-o',
        'UserKnownHostsFile=/k/hosts',
        '-p',
        '2222',
        '-l',
        'me',
        '-J',
        'jump',
        '-L',
        '[::1]:9000:127.0.0.1:9000',
        'mini',
      ),
    );
    expect(found?.options).toEqual([
      '-o',
      'identityagent=/a.sock',
      '-o',
      'PubkeyAuthentication=yes',
      '-o',
      'UserKnownHostsFile=/k/hosts',
      '-p',
      '2222',
      '-l',
      'me',
      '-J',
      'jump',
    ]);
    expect(found?.ports).toEqual([9000]);
  });
});

// A bracketed address is first replaced by a plain word, so its inner colons do not count as
// separators. 65536 has five digits and fails the range; 123456 already fails the digit limit.
describe('localPort', () => {
  it.each([
    ['[::1]:8080:127.0.0.1:80', 8080],
    ['127.0.0.1:8081:host:80', 8081],
    ['8082:host:80', 8082],
    ['/tmp/a.sock:/tmp/b.sock', null],
    ['0:host:80', null],
    ['65536:host:80', null],
    ['123456:host:80', null],
    ['8080', null],
  ])('%s gives %s', (forward, port) => {
    expect(localPort(forward)).toBe(port);
  });
});

describe('routeTo', () => {
  const first = job('a.first', 'ssh', '-N', '-L', '7000:h:7000', 'one');
  const named = job('b.named', 'ssh', '-N', '-L', '7000:h:7000', 'two');
  // The trailing cmd makes this no plain forward, so it is dropped before any choice, even when
  // asked for by name.
  const broken = job('c.broken', 'ssh', '-N', '-L', '7000:h:7000', 'three', 'cmd');

  // A name that matches nothing, such as gone, falls back to the port; with neither a match nor a
  // port the answer is null.
  it('takes the named forward over the first that carries the port', () => {
    expect(routeTo('b.named', 7000, [first, named])?.destination).toBe('two');
    expect(routeTo(undefined, 7000, [broken, first, named])?.destination).toBe('one');
    expect(routeTo('gone', 7000, [first])?.destination).toBe('one');
    expect(routeTo(undefined, 7001, [first, named])).toBeNull();
    expect(routeTo('c.broken', undefined, [broken])).toBeNull();
  });
});
