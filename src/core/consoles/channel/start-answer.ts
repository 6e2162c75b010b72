// A console start's result as the channel answers it. Page-safe.
import { firstChars } from '../../foundations/text/text-cut';
import type { ChannelAnswer, StartResult } from './channel-types';
import { CHANNEL_DETAIL_MAX } from './channel-types';

/** A detail as the channel passes it on: its first 200 characters. */
export const channelDetail = (detail: string): string => firstChars(detail, CHANNEL_DETAIL_MAX);

export function startAnswer(service: string, result: StartResult): ChannelAnswer {
  if (result.ok)
    return result.held === true
      ? { ok: true, consoleKey: service, held: true }
      : { ok: true, consoleKey: service };
  const code = result.reason ?? 'refused';
  return typeof result.detail === 'string' && result.detail !== ''
    ? { ok: false, code, detail: channelDetail(result.detail) }
    : { ok: false, code };
}
