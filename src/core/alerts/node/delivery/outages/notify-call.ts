// One message to the operator channel: the channel's token read and put in its descriptor's
// header, and one notify call over MCP, whose every token-bearing exchange passes the owner check
// on the open connection. `macLink` goes only to a tool that declares it.

import { authHeaders, callCapability, readTokenAsync, type HeaderSet } from '@vistrel/service-host';
import type { ServiceSnapshot } from '../../../../monitor/rows/snapshot';
import { notifyArguments } from '../../../outages/alert-messages';
import type { NotifyChannel, OutageMessage } from '../../../alert-types';
import { REDACTED_MARK } from '@vistrel/service-host/page';
import type { CallCapability } from '../delivery-types';
import { messageOf } from '../../../../foundations/values';

/** The deadline of one notify call. */
export const NOTIFY_DEADLINE_MS = 15_000;
/** Why a call that met its deadline failed. */
export const OUT_OF_TIME = 'the call ran out of time';
/** A failure text is cut here. */
export const FAILURE_TEXT_MAX = 300;

export interface NotifyCall {
  readonly channel: NotifyChannel;
  readonly snapshot: ServiceSnapshot | undefined;
  readonly msg: OutageMessage;
  readonly version: string;
  readonly deadlineMs?: number;
  readonly readToken?: (tokenFile: string) => Promise<string>;
  readonly call?: CallCapability;
}

/** Delivers one message; fails with the reason, the token never in its text. */
export async function deliverNotify(call: NotifyCall): Promise<void> {
  const descriptor = call.snapshot?.descriptor ?? null;
  const tokenFile = descriptor?.auth?.tokenFile;
  let token: string | undefined;
  try {
    let headers: HeaderSet | undefined;
    if (descriptor !== null && typeof tokenFile === 'string' && tokenFile !== '') {
      token = await (call.readToken ?? readTokenAsync)(tokenFile);
      headers = authHeaders(descriptor, token);
    }
    const plain = notifyArguments(call.msg) as unknown as Record<string, unknown>;
    await (call.call ?? callCapability)(
      {
        origin: call.channel.origin,
        path: call.channel.path,
        ...(headers !== undefined ? { headers, carriesToken: true } : {}),
      },
      call.channel.capability,
      plain,
      call.version,
      call.deadlineMs ?? NOTIFY_DEADLINE_MS,
      { argsFor: (names) => notifyArguments(call.msg, names) },
    );
  } catch (error) {
    // A channel that echoes what it was sent cannot put the token into a log line; the first
    // error is not kept as the cause, since it still holds the echo.
    const text = messageOf(error);
    // eslint-disable-next-line preserve-caught-error
    throw new Error(token !== undefined && token !== '' ? text.split(token).join(REDACTED_MARK) : text);
  }
}

/** White space made single blanks, cut to 300 characters. */
export function failureText(error: unknown): string {
  return messageOf(error).replace(/\s+/g, ' ').slice(0, FAILURE_TEXT_MAX);
}
