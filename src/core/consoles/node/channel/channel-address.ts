// Where the console channel listens, and the run key that guards it. Both ends derive the address
// the same way: on Windows a named pipe named from the key, so only a reader of the key file finds it.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Platform } from '../../../foundations/platform/platform';
import { CHANNEL_SOCKET_FILE } from '../../channel/channel-types';

export const PIPE_PREFIX = '\\\\.\\pipe\\vistrel-console-';

export interface AddressOptions {
  readonly userData: string;
  readonly platform?: Platform;
  readonly user?: string;
  readonly home?: string;
  readonly key?: string | null;
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export function channelAddress(options: AddressOptions): string {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return join(options.userData, CHANNEL_SOCKET_FILE);
  const key = options.key ?? '';
  if (key !== '') return `${PIPE_PREFIX}${sha256(`vistrel-pipe\u0000${key}`).slice(0, 32)}`;
  return `${PIPE_PREFIX}${sha256(`${options.user ?? ''}\u0000${options.home ?? ''}`).slice(0, 16)}`;
}

/** 32 random bytes as 64 lower-case hex characters; new at every opening. */
export const newChannelKey = (): string => randomBytes(32).toString('hex');
