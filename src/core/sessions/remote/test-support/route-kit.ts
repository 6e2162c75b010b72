// Routes to the loopback sshd with keys of their own: a plain key, one whose every login runs
// `echo no`, and one not authorised. Each route carries only options a forward's job may keep.

import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { userInfo } from 'node:os';
import { keygen } from '../../../../../test/fixtures/ssh/sshd';
import type { LoopbackSshd } from '../../../../../test/fixtures/ssh/sshd';
import type { SshRoute } from '../../../remote/ssh-route';

export interface KeyedRoutes {
  readonly plain: SshRoute;
  readonly forced: SshRoute;
  readonly stranger: SshRoute;
  /** A route to a port nothing listens on. */
  readonly closed: (port: number) => SshRoute;
}

/** Adds the keys to the sshd's authorised keys; `env` is set in every plain login (HOME, SHELL, PATH). */
export function keyedRoutes(sshd: LoopbackSshd, env: Readonly<Record<string, string>> = {}): KeyedRoutes {
  const environment = Object.entries({ HOME: sshd.home, ...env })
    .map(([name, value]) => `environment="${name}=${value}"`)
    .join(',');
  const plain = keygen(join(sshd.dir, 'plain_key'));
  const forced = keygen(join(sshd.dir, 'forced_key'));
  keygen(join(sshd.dir, 'stranger_key'));
  appendFileSync(
    join(sshd.dir, 'authorized_keys'),
    `${environment} ${plain}\ncommand="echo no",${environment} ${forced}\n`,
  );
  const user = userInfo().username;
  const route = (key: string, port: number): SshRoute => ({
    destination: `${user}@127.0.0.1`,
    options: [
      '-p',
      String(port),
      '-i',
      join(sshd.dir, key),
      '-o',
      'IdentitiesOnly=yes',
      '-o',
      'IdentityAgent=none',
      '-o',
      `UserKnownHostsFile=${join(sshd.dir, 'known_hosts')}`,
      '-o',
      'HostKeyAlias=vx-loopback',
      '-o',
      'StrictHostKeyChecking=yes',
    ],
    via: 'ai.test.forward',
  });
  return {
    plain: route('plain_key', sshd.port),
    forced: route('forced_key', sshd.port),
    stranger: route('stranger_key', sshd.port),
    closed: (port) => route('plain_key', port),
  };
}
