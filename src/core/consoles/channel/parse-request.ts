// One request line of the console channel checked into a request, or the first refusal's code.
// It never looks at the key's value and never throws. Page-safe.
import { MACHINE, remoteFolderOk } from '../../foundations/platform/platform';
import type {
  ChannelChoice,
  ChannelDecision,
  ChannelOp,
  ChannelRequest,
  ChannelSession,
  ChannelStart,
  ChannelTask,
  ParsedRequest,
  ParseRefusal,
  SessionAct,
} from './channel-types';
import { CHANNEL_MAX_BYTES, CHANNEL_OPS, CHANNEL_TASK_MAX } from './channel-types';
import { isRecord } from '../../foundations/values';

/**
 * Values stay unknown until a check narrows them, so no member can reach the request on its
 * declared type alone.
 */
type Raw = Record<string, unknown>;

/**
 * Every member name some operation accepts. parseRequest tests against this set before it reads
 * the operation, so a misspelled member gives 'unknown-field' even when the op is wrong too;
 * ownMember then narrows what the one operation may carry.
 */
const FIELDS = new Set([
  'key',
  'op',
  'service',
  'task',
  'patch',
  'session',
  'update',
  'choice',
  'install',
  'start',
  'mode',
  'link',
  'decision',
]);
const OPS: ReadonlySet<string> = new Set(CHANNEL_OPS);
/** Members that belong to one operation of their own. */
const FOREIGN = ['patch', 'session', 'update', 'choice', 'install', 'start', 'link', 'decision'] as const;
/**
 * The element type makes a name outside SessionAct a compile error, while the wider
 * ReadonlySet<string> lets `has` take an unchecked string.
 */
const ACTS: ReadonlySet<string> = new Set<SessionAct>([
  'continue',
  'end',
  'dismiss',
  'clear-ended',
  'attach',
  'terminal',
]);
const START_MEMBERS = new Set(['kind', 'runtime', 'folder', 'bypass', 'isolated', 'machine']);
const CHOICE_MEMBERS = new Set(['runtime', 'folder', 'where', 'clone']);

/**
 * Two labels of 1 to 63 characters around one dot, each starting with a lowercase letter or digit:
 * `mail.work` passes, `mail` and `-a.b` do not.
 */
export const SERVICE_KEY_FORM = /^[a-z0-9][a-z0-9-]{0,62}\.[a-z0-9][a-z0-9-]{0,62}$/;
export const RUNTIME_ID_FORM = /^[a-z0-9][a-z0-9-]{0,63}$/;
const ACCOUNT_FORM = /^[A-Za-z0-9._:-]{1,64}$/;
const LINK_MAX = 2_048;
const DECISION_MEMBERS = ['by', 'via', 'action', 'instruction', 'at'];
const DECISION_TEXT_MAX = 2_000;
const ROW_MAX = 500;
/**
 * Counted in UTF-16 units like the other text limits here; only the whole line is measured in
 * bytes.
 */
const FOLDER_MAX = 4_096;

/** The length of a text in UTF-8 bytes (a lone surrogate counts as the three bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      // A high surrogate followed by a low one is a single character of four bytes.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        // Steps over the low half. Without it that half would fall to the last branch and add
        // three more, making one emoji seven bytes instead of four.
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Presence is separate from value: a member sent as null is still present, so it is checked and
 * refused rather than treated as left out.
 */
const has = (raw: Raw, name: string): boolean => Object.hasOwn(raw, name);
const text = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;
/** Nothing but `key`, `op` and the one member named. */
const alone = (raw: Raw, name: string): boolean =>
  Object.keys(raw).every((member) => member === 'key' || member === 'op' || member === name);

/** An absolute folder of this machine or of a Windows one, without NUL. */
export const absoluteFolder = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.length <= FOLDER_MAX &&
  !value.includes('\u0000') &&
  (value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value));

/**
 * The failing half has the same shape as a refusal of parseRequest, which returns it unchanged.
 */
type Checked<T> = { ok: true; value: T } | { ok: false; code: ParseRefusal };
const refuse = <T>(code: ParseRefusal): Checked<T> => ({ ok: false, code });

/**
 * Null means refused, and ownMember turns it into 'bad-session'. The result is built from the
 * checked members, so nothing else in the value is carried along.
 */
function sessionOf(value: unknown): ChannelSession | null {
  if (!isRecord(value) || typeof value.act !== 'string' || !ACTS.has(value.act)) return null;
  const act = value.act as SessionAct;
  // This act names no row, so a row or an account beside it refuses the request instead of being
  // ignored.
  if (act === 'clear-ended') return has(value, 'row') || has(value, 'account') ? null : { act };
  if (!text(value.row, 1, ROW_MAX)) return null;
  if (!has(value, 'account')) return { act, row: value.row };
  // An account goes with 'continue' only: `{act: 'end', row: 'r1', account: 'a'}` gives null.
  if (act !== 'continue' || typeof value.account !== 'string' || !ACCOUNT_FORM.test(value.account))
    return null;
  return { act, row: value.row, account: value.account };
}

function startOf(value: unknown): ChannelStart | null {
  if (!isRecord(value) || !Object.keys(value).every((m) => START_MEMBERS.has(m))) return null;
  const machineOk = (m: unknown): m is string => typeof m === 'string' && MACHINE.test(m);
  // Handled before the machine rule below, which would demand a folder. A terminal takes no
  // folder, runtime or flags, and its machine is required.
  if (value.kind === 'terminal') {
    if (!Object.keys(value).every((m) => m === 'kind' || m === 'machine')) return null;
    return machineOk(value.machine) ? { kind: 'terminal', machine: value.machine } : null;
  }
  // A machine makes the folder compulsory for the other kinds. That folder must pass
  // remoteFolderOk here and absoluteFolder further down.
  if (has(value, 'machine')) {
    if (!machineOk(value.machine)) return null;
    if (typeof value.folder !== 'string' || !remoteFolderOk(value.folder)) return null;
  }
  const kind = value.kind;
  if (kind !== 'session' && kind !== 'agent' && kind !== 'dashboard') return null;
  // The mapped type drops readonly so that optional members can be added one by one; a member that
  // was not sent stays absent rather than undefined.
  const start: { -readonly [K in keyof ChannelStart]: ChannelStart[K] } = { kind };
  if (has(value, 'runtime')) {
    if (typeof value.runtime !== 'string' || !RUNTIME_ID_FORM.test(value.runtime)) return null;
    start.runtime = value.runtime;
  }
  if (has(value, 'folder')) {
    if (!absoluteFolder(value.folder)) return null;
    start.folder = value.folder;
  }
  // An explicit false is copied, so it remains distinguishable from a flag that was not sent.
  for (const flag of ['bypass', 'isolated'] as const) {
    if (!has(value, flag)) continue;
    if (typeof value[flag] !== 'boolean') return null;
    start[flag] = value[flag];
  }
  // Already checked against MACHINE above; the typeof only narrows the type again.
  if (typeof value.machine === 'string') start.machine = value.machine;
  return start;
}

function choiceOf(value: unknown): ChannelChoice | null {
  if (!isRecord(value) || !Object.keys(value).every((m) => CHOICE_MEMBERS.has(m))) return null;
  const members = Object.keys(value);
  // Cloning excludes the other members and has no false form: `{clone: false}` and `{clone: true,
  // where: 'here'}` both give null.
  if (has(value, 'clone')) return value.clone === true && members.length === 1 ? { clone: true } : null;
  // An empty choice decides nothing and is refused.
  if (members.length === 0) return null;
  const choice: { -readonly [K in keyof ChannelChoice]: ChannelChoice[K] } = {};
  if (has(value, 'where')) {
    if (value.where !== 'here' && value.where !== 'there') return null;
    choice.where = value.where;
  }
  if (has(value, 'runtime')) {
    if (typeof value.runtime !== 'string' || !RUNTIME_ID_FORM.test(value.runtime)) return null;
    choice.runtime = value.runtime;
  }
  if (has(value, 'folder')) {
    if (!absoluteFolder(value.folder)) return null;
    choice.folder = value.folder;
  }
  return choice;
}

function taskOf(value: unknown): ChannelTask | null {
  if (!isRecord(value)) return null;
  const { kind, output } = value;
  if (kind !== 'fix' && kind !== 'audit' && kind !== 'ask') return null;
  if (typeof output !== 'string' || output.length > CHANNEL_TASK_MAX) return null;
  // Only 'ask' needs words; 'fix' and 'audit' accept an empty output. The trim serves the test
  // alone, and the output is returned with its blanks.
  if (kind === 'ask' && output.trim() === '') return null;
  return { kind, output };
}

/** The relayed decision exactly as the server hands it on; its words are the operator's, so only bounded. */
function decisionOf(value: unknown): ChannelDecision | null {
  if (!isRecord(value)) return null;
  const members = Object.keys(value);
  // Five own members with all five names among them means exactly that set, so a sixth or a
  // missing one refuses the decision.
  if (members.length !== DECISION_MEMBERS.length || !DECISION_MEMBERS.every((m) => has(value, m)))
    return null;
  if (value.by !== 'operator' || value.via !== 'relayed-instruction') return null;
  const { action, instruction, at } = value;
  // `at` is bounded as text and not parsed as a time.
  if (!text(action, 1, 64) || !text(instruction, 1, DECISION_TEXT_MAX) || !text(at, 1, 64)) return null;
  return { by: 'operator', via: 'relayed-instruction', action, instruction, at };
}

function installOf(raw: Raw): Checked<Partial<ChannelRequest>> {
  const members = Object.keys(raw).every(
    (m) => m === 'key' || m === 'op' || m === 'install' || m === 'decision',
  );
  const install = raw.install;
  if (
    !members ||
    (install !== 'move-to-applications' && install !== 'uninstall' && install !== 'uninstall-all')
  )
    return refuse('bad-install');
  if (!has(raw, 'decision')) return { ok: true, value: { install } };
  // A decision is read only for 'uninstall-all'. Beside another install value even a well-formed
  // one becomes null here, and the whole request is refused rather than the decision dropped.
  const decision = install === 'uninstall-all' ? decisionOf(raw.decision) : null;
  return decision === null ? refuse('bad-install') : { ok: true, value: { install, decision } };
}

/** The console start and read operations, whose members are checked in a fixed order. */
function consoleOp(raw: Raw, op: ChannelOp): Checked<Partial<ChannelRequest>> {
  // Runs first, so 'console.new' with both a bad service and a patch answers 'unknown-field', not
  // 'bad-service'.
  if (FOREIGN.some((name) => has(raw, name))) return refuse('unknown-field');
  if (op === 'console.list' || op === 'sessions.list')
    return has(raw, 'service') || has(raw, 'task') || has(raw, 'mode')
      ? refuse('unknown-field')
      : { ok: true, value: {} };
  // From here the order is service, mode, task, and the first fault decides the code.
  if (typeof raw.service !== 'string' || !SERVICE_KEY_FORM.test(raw.service)) return refuse('bad-service');
  const service = raw.service;
  if (op === 'console.new') {
    if (has(raw, 'mode') && raw.mode !== 'continue') return refuse('bad-mode');
    if (has(raw, 'task')) return refuse('bad-task');
    return { ok: true, value: has(raw, 'mode') ? { service, mode: 'continue' } : { service } };
  }
  // Only 'console.fix' gets this far. With a mode and no task it answers 'bad-mode', since the
  // mode is looked at first.
  if (has(raw, 'mode')) return refuse('bad-mode');
  const task = taskOf(raw.task);
  return task === null ? refuse('bad-task') : { ok: true, value: { service, task } };
}

/**
 * Each case returns, and there is no default: under strict null checks, an operation added to
 * ChannelOp without a case here fails to compile.
 */
function ownMember(raw: Raw, op: ChannelOp): Checked<Partial<ChannelRequest>> {
  const ok = (value: Partial<ChannelRequest>): Checked<Partial<ChannelRequest>> => ({ ok: true, value });
  switch (op) {
    case 'console.new':
    case 'console.fix':
    case 'console.list':
    case 'sessions.list':
      return consoleOp(raw, op);
    case 'settings.update':
      // Only the patch being a record is checked; its members pass on as they came.
      return alone(raw, 'patch') && isRecord(raw.patch) ? ok({ patch: raw.patch }) : refuse('bad-patch');
    case 'sessions.act': {
      const session = alone(raw, 'session') ? sessionOf(raw.session) : null;
      return session === null ? refuse('bad-session') : ok({ session });
    }
    // The row is handed on as `read`, not `session`, which keeps a read apart from an act on a
    // session.
    case 'sessions.read': {
      const value = raw.session;
      const only = isRecord(value) && Object.keys(value).length === 1 && text(value.row, 1, ROW_MAX);
      return alone(raw, 'session') && only
        ? ok({ read: { row: value.row as string } })
        : refuse('bad-session');
    }
    case 'app.update':
      return alone(raw, 'update') && (raw.update === 'check' || raw.update === 'restart')
        ? ok({ update: raw.update })
        : refuse('bad-update');
    case 'org.join':
      if (!alone(raw, 'link')) return refuse('bad-link');
      // Joining without a link is valid, and so is an empty link; 'agent.connect' below requires
      // at least one character.
      if (!has(raw, 'link')) return ok({});
      return text(raw.link, 0, LINK_MAX) ? ok({ link: raw.link }) : refuse('bad-link');
    case 'agent.connect':
      return alone(raw, 'link') && text(raw.link, 1, LINK_MAX) ? ok({ link: raw.link }) : refuse('bad-link');
    case 'app.install':
      return installOf(raw);
    case 'session.new': {
      const start = alone(raw, 'start') ? startOf(raw.start) : null;
      return start === null ? refuse('bad-start') : ok({ start });
    }
    case 'console.choose': {
      // Two members are allowed here, service and choice, so `alone`, which admits one, does not
      // fit.
      const allowed = Object.keys(raw).every(
        (m) => m === 'key' || m === 'op' || m === 'service' || m === 'choice',
      );
      if (!allowed) return refuse('unknown-field');
      if (typeof raw.service !== 'string' || !SERVICE_KEY_FORM.test(raw.service))
        return refuse('bad-service');
      const choice = choiceOf(raw.choice);
      return choice === null ? refuse('bad-choice') : ok({ service: raw.service, choice });
    }
  }
}

export function parseRequest(line: string): ParsedRequest {
  // Measured before parsing, so an oversized line never reaches JSON.parse. The limit is in bytes:
  // a line of 100 '€' counts as 300.
  if (utf8Length(line) > CHANNEL_MAX_BYTES) return { ok: false, code: 'too-large' };
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    return { ok: false, code: 'not-json' };
  }
  if (!isRecord(raw)) return { ok: false, code: 'not-an-object' };
  if (!Object.keys(raw).every((member) => FIELDS.has(member))) return { ok: false, code: 'unknown-field' };
  if (typeof raw.op !== 'string' || !OPS.has(raw.op)) return { ok: false, code: 'unknown-op' };
  // The cast holds because OPS is built from CHANNEL_OPS and was tested on the line above.
  const op = raw.op as ChannelOp;
  const checked = ownMember(raw, op);
  if (!checked.ok) return checked;
  // A key that is missing or not a string becomes an empty string and is not refused, so an ok
  // result says nothing about the key.
  const key = typeof raw.key === 'string' ? raw.key : '';
  // The spread comes last so that a checked service replaces the empty default, which
  // 'console.list' and others without a service keep. ownMember never returns `key` or `op`, so
  // neither can be overwritten.
  return { ok: true, request: { key, op, service: '', ...checked.value } };
}
