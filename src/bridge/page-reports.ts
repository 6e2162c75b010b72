// The page's own reports: uncaught errors and rejections (within a budget), and visibility, sent
// on the two report channels of the bridge's table. Runs in the page: imports nothing from node
// or electron.

import { CHANNELS, type BridgeTransport } from './bridge';

export const ERROR_BUDGET = 10;
export const ERROR_WINDOW_MS = 60_000;
export const ERROR_NAME_MAX = 80;
export const ERROR_MESSAGE_MAX = 2000;
export const ERROR_STACK_MAX = 8000;

export interface ErrorReport {
  name: string;
  message: string;
  stack: string;
}

/** Reads a property that may be a throwing getter or belong to a hostile object. */
function field(value: unknown, name: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a page error may be any value
    return String(value);
  } catch {
    return '';
  }
}

/** A rejection's reason as text: `null` and `undefined` are words too, unlike an absent field. */
function reasonText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isErrorObject(value: unknown): boolean {
  if (value instanceof Error) return true;
  try {
    return Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

/** The report for the page's uncaught error event. */
export function errorEventReport(event: unknown): ErrorReport {
  const error = field(event, 'error');
  const name = text(field(error, 'name'));
  const message = text(field(error, 'message')) || text(field(event, 'message'));
  return { name: name || 'Error', message, stack: text(field(error, 'stack')) };
}

/** The report for an unhandled promise rejection. */
export function rejectionReport(reason: unknown): ErrorReport {
  if (isErrorObject(reason)) {
    return {
      name: text(field(reason, 'name')) || 'Error',
      message: text(field(reason, 'message')),
      stack: text(field(reason, 'stack')),
    };
  }
  return { name: 'rejection', message: reasonText(reason), stack: '' };
}

/** At most ERROR_BUDGET reports in any rolling ERROR_WINDOW_MS; each field cut to its length. */
export function createErrorReporter(
  send: (record: ErrorReport) => void,
  now: () => number = Date.now,
): (name: unknown, message: unknown, stack?: unknown) => boolean {
  let sentAt: number[] = [];
  return (name, message, stack) => {
    const at = now();
    sentAt = sentAt.filter((t) => at - t < ERROR_WINDOW_MS);
    if (sentAt.length >= ERROR_BUDGET) return false;
    sentAt.push(at);
    send({
      name: text(name).slice(0, ERROR_NAME_MAX),
      message: text(message).slice(0, ERROR_MESSAGE_MAX),
      stack: text(stack).slice(0, ERROR_STACK_MAX),
    });
    return true;
  };
}

/** The little of the page's global scope the reports need. */
export interface PageScope {
  addEventListener(type: string, listener: (event: unknown) => void): void;
  readonly document: {
    readonly visibilityState: string;
    addEventListener(type: string, listener: () => void): void;
  };
}

/** Hooks the page's errors, rejections and visibility changes onto the two report channels. */
export function installPageReports(
  scope: PageScope,
  transport: Pick<BridgeTransport, 'send'>,
  now: () => number = Date.now,
): void {
  const report = createErrorReporter((record) => transport.send(CHANNELS.reportError, [record]), now);
  scope.addEventListener('error', (event) => {
    const r = errorEventReport(event);
    report(r.name, r.message, r.stack);
  });
  scope.addEventListener('unhandledrejection', (event) => {
    const r = rejectionReport(field(event, 'reason'));
    report(r.name, r.message, r.stack);
  });
  scope.document.addEventListener('visibilitychange', () => {
    transport.send(CHANNELS.pageVisibility, [scope.document.visibilityState === 'visible']);
  });
}
