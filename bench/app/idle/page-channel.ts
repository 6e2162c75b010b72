// What the page's WebSocket carries, frame by frame, as Chromium saw it: each frame's size and
// what it is (a status push, another push, an ask of the page and the answer it got), and for each
// status push whether it differs from the push before it in more than the services' answer times.
import type { Page } from 'playwright-core';

export interface Frame {
  readonly at: number;
  readonly bytes: number;
  /** `push vx:status-push`, `invoke vx:activity`, `answer vx:activity`, `send …`, `overlays`… */
  readonly what: string;
  /** For a status push: the fields in which it differs from the push before it; empty when none. */
  readonly changed?: readonly string[];
}

/** The status as the page could show it: an answer that changes only its time is not news. */
function shownPart(status: unknown): unknown {
  if (typeof status !== 'object' || status === null) return status;
  const record = status as { services?: unknown };
  if (!Array.isArray(record.services)) return status;
  return {
    ...record,
    services: record.services.map((s: unknown) =>
      typeof s === 'object' && s !== null ? { ...s, lastAnswerAt: null } : s,
    ),
  };
}

/** Where two JSON values differ, as paths with list places folded (`services[].latencyMs`). */
export function differences(a: unknown, b: unknown, at = '', out = new Set<string>()): Set<string> {
  if (out.size >= 20) return out;
  if (a === b) return out;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) out.add(`${at}.length`);
    for (let i = 0; i < Math.min(a.length, b.length); i++) differences(a[i], b[i], `${at}[]`, out);
    return out;
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const left = a as Record<string, unknown>;
    const right = b as Record<string, unknown>;
    for (const key of new Set([...Object.keys(left), ...Object.keys(right)])) {
      differences(left[key], right[key], at === '' ? key : `${at}.${key}`, out);
    }
    return out;
  }
  if (JSON.stringify(a) !== JSON.stringify(b)) out.add(at === '' ? '(whole)' : at);
  return out;
}

interface Message {
  readonly t?: unknown;
  readonly id?: unknown;
  readonly ch?: unknown;
  readonly value?: unknown;
}

const STATUS_PUSH = 'vx:status-push';

/** Follows every WebSocket of the page from now on; `frames` grows as they come. */
export function followPageChannel(
  page: Page,
  now: () => number,
): {
  frames: Frame[];
  /** The last status the page was pushed. */
  lastStatus(): unknown;
} {
  const frames: Frame[] = [];
  const asked = new Map<unknown, string>();
  let last: { status: unknown; shown: string } | null = null;

  const read = (payload: string | Buffer, fromPage: boolean): void => {
    const bytes = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    let message: Message = {};
    try {
      message = JSON.parse(payload.toString()) as Message;
    } catch {
      // not one of the wire's messages: counted by size alone
    }
    const t = typeof message.t === 'string' ? message.t : 'unreadable';
    const ch = typeof message.ch === 'string' ? message.ch : '';
    if (fromPage && t === 'invoke') asked.set(message.id, ch);
    const channel = t === 'answer' ? (asked.get(message.id) ?? '?') : ch;
    const frame: Frame = { at: now(), bytes, what: channel === '' ? t : `${t} ${channel}` };
    if (!fromPage && t === 'push' && ch === STATUS_PUSH) {
      const shown = shownPart(message.value);
      const text = JSON.stringify(shown);
      const changed =
        last === null
          ? ['(first)']
          : text === last.shown
            ? []
            : [...differences(JSON.parse(last.shown), shown)];
      last = { status: message.value, shown: text };
      frames.push({ ...frame, changed });
      return;
    }
    frames.push(frame);
  };

  page.on('websocket', (socket) => {
    socket.on('framesent', (event) => read(event.payload, true));
    socket.on('framereceived', (event) => read(event.payload, false));
  });
  return { frames, lastStatus: () => last?.status };
}
