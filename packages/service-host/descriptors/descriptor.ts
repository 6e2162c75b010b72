/*
 * Describes a service's install file as types and checks a parsed one against them, answering with
 * English problem texts instead of throwing. `validateDescriptor` first settles whether the
 * service is remote and whether a person manages it, because those two answers decide which
 * members are required. Missing members end the check there; otherwise each section goes to its
 * own helper, and the returned lists are joined in call order. The helpers keep no state and take
 * `unknown`, so each narrows its input before reading it. A value may be treated as a
 * `ServiceDescriptor` only after the list came back empty.
 */
import { DNS_NAME, isLocalPath, portOf, remoteOriginProblem } from '../contract/origin';
import { hostPlatform, ID_PATTERN, INSTANCE_PATTERN, PROTOCOL, type Platform } from '../contract/protocol';
import { jsonText } from '../reading/json-text';
import { isRecord } from '../common/values';

/**
 * One array feeds the type, the membership test in `checkLifecycle` and the wording of the manager
 * problem, so a new manager is added here. The `Record` type of `MANAGER_MEMBERS` then fails to
 * compile until it has an entry too.
 */
export const LIFECYCLE_MANAGERS = ['launchd', 'systemd', 'task-scheduler', 'node', 'person', 'none'] as const;
export type LifecycleManager = (typeof LIFECYCLE_MANAGERS)[number];

export const CREDENTIAL_KINDS = ['subscription', 'key', 'platform-metered', 'none'] as const;
export type CredentialKind = (typeof CREDENTIAL_KINDS)[number];

export const SUBSCRIPTION_RUNNERS = ['claude-code', 'kimi-code', 'codex'] as const;

export const PEER_CUSTODIES = ['organization-managed', 'personal'] as const;
export const DATA_CLASSES = ['public', 'internal', 'confidential', 'restricted'] as const;

/**
 * `null` and an absent member mean the same for `header` and `scheme`. Further members are
 * accepted without a problem, unlike in `runner`, `peer` or `installedBy`.
 */
export interface ServiceAuth {
  tokenFile: string;
  header?: string | null;
  scheme?: 'Bearer' | 'none' | null;
  [member: string]: unknown;
}

/**
 * The type doesn't tie the optional members to a manager; `checkLifecycle` does. After validation,
 * `launchd` has `label` and `plist`, `systemd` has `unit`, `task-scheduler` has `task`, `person`
 * has `app`, and no manager carries another's member.
 */
export interface ServiceLifecycle {
  manager: LifecycleManager;
  label?: string;
  plist?: string;
  unit?: string;
  task?: string;
  app?: string;
}

export interface ServicePaths {
  data: string;
  logs: string[];
  [member: string]: unknown;
}

export interface ServiceCommands {
  doctor?: string[];
  update?: string[];
}

export interface InstalledByRecord {
  by: 'person' | 'node' | 'organization';
  tool: string;
  role?: 'operator' | 'administrator';
}

export interface ServiceRunner {
  kind?: string;
  credentialKind: CredentialKind;
}

export interface LocalChannel {
  protocol: string;
  path?: string;
  pipe?: string;
}

export interface ServicePeer {
  endpoint: string;
  custody: (typeof PEER_CUSTODIES)[number];
  residency: string[];
  maxDataClass: (typeof DATA_CLASSES)[number];
}

/** One service's install file, as it stands once `validateDescriptor` found no problem. */
export interface ServiceDescriptor {
  protocol: typeof PROTOCOL;
  id: string;
  instance: string;
  name: string;
  /**
   * Absent counts as local: the validator treats only the exact value `remote` as online.
   */
  placement?: 'local' | 'remote';
  /** Absent only for an app the person manages. */
  origin?: string;
  auth: ServiceAuth;
  lifecycle: ServiceLifecycle;
  /** Absent only on an online service. */
  paths?: ServicePaths;
  commands?: ServiceCommands;
  /** Present, value not checked: show it only when it parses as a time. */
  installedAt: unknown;
  /**
   * The plain string form is refused when the lifecycle manager is `person`.
   */
  installedBy: string | InstalledByRecord;
  runner?: ServiceRunner;
  channels?: { local: LocalChannel };
  peer?: ServicePeer;
  /** Not checked. */
  summary?: unknown;
  /** Not checked. */
  source?: unknown;
  /** Not checked here. */
  extensions?: unknown;
  /**
   * Unknown top-level members pass validation silently, so a misspelled optional member such as
   * `runer` is not reported.
   */
  [member: string]: unknown;
}

/** One entry of a services-folder read. */
export interface DescriptorEntry {
  /** The file's full path. */
  path: string;
  /** The file name without `.json`, even when the content names another key. */
  key: string;
  /** Present only when `problems` is empty. */
  descriptor?: ServiceDescriptor;
  /** English problem texts; any problem makes the service invalid. */
  problems: string[];
}

type Obj = Record<string, unknown>;

const isObject = (value: unknown): value is Obj => isRecord(value);

/**
 * Tests presence, not value: a member set to `null` counts as present and goes on to its own
 * check, while inherited names such as `toString` don't count.
 */
const has = (object: Obj, member: string): boolean => Object.hasOwn(object, member);

const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/**
 * Counts code points, not UTF-16 units. A code point takes at most two units, so a string longer
 * than `max * 2` can't fit and is refused before it is spread into an array. With a maximum of 80,
 * a name of 80 two-unit emoji has 160 units and passes; 161 units fail at once.
 */
const lengthIn = (value: unknown, min: number, max: number): value is string => {
  if (typeof value !== 'string' || value.length > max * 2) return false;
  const length = [...value].length;
  return length >= min && length <= max;
};

const asJson = jsonText;

const LIFECYCLE_MEMBERS = ['manager', 'label', 'plist', 'unit', 'task', 'app'] as const;
/**
 * The members each manager owns; `checkLifecycle` reports any other known member as belonging to
 * another supervisor.
 */
const MANAGER_MEMBERS: Record<LifecycleManager, readonly string[]> = {
  launchd: ['label', 'plist'],
  systemd: ['unit'],
  'task-scheduler': ['task'],
  person: ['app'],
  node: [],
  none: [],
};

const HEADER_NAME = /^[A-Za-z][A-Za-z0-9-]{0,63}$/;
// Headers every request carries for itself; a token in one of them would pass for no secret.
const REQUEST_HEADERS = new Set(['host', 'accept', 'content-type', 'content-length']);
const LAUNCHD_LABEL = /^[A-Za-z0-9][A-Za-z0-9._-]{2,254}$/;
const SYSTEMD_UNIT = /^[A-Za-z0-9][A-Za-z0-9:_.@-]{0,250}\.service$/;
const TASK_PATH = /^\\[A-Za-z0-9 ._\\-]{1,254}$/;
const RUNNER_KIND = /^[a-z][a-z0-9-]{1,62}$/;
/**
 * One to three numeric parts: `ostrel-local-channel/1` and `/1.2.3` match, a fourth part doesn't.
 */
const CHANNEL_PROTOCOL = /^ostrel-local-channel\/\d{1,4}(?:\.\d{1,4}){0,2}$/;
/**
 * The slash plus at most 98 characters gives the 99-byte limit. The range starts at `\x21`, so
 * spaces are refused, and ASCII keeps characters and bytes equal.
 */
const SOCKET_PATH = /^\/[\x21-\x7e]{1,98}$/;
/**
 * The name must end in a Windows user SID, so `\\.\pipe\node-S-1-5-18` matches and `\\.\pipe\node`
 * doesn't.
 */
const PIPE_NAME = /^\\\\\.\\pipe\\[A-Za-z0-9._-]{1,64}-S-1-\d+(?:-\d+){1,14}$/;
/**
 * `validEndpoint` reads the port from group 1, so `DNS_NAME` must not bring a capturing group of
 * its own. The path class has no `?` or `#`, which keeps queries and fragments out.
 */
const PEER_ENDPOINT = new RegExp(
  `^https://${DNS_NAME}(?::([1-9]\\d{0,4}))?(?:/[A-Za-z0-9._~!$&'()*+,;=:@%/-]*)?$`,
);
const ENDPOINT_MAX = 2048;
const COUNTRY = /^[A-Z]{2}$/;

/**
 * Several texts repeat limits that are enforced elsewhere, such as 80 characters for the name or
 * 99 bytes for a socket path. Change the text together with its pattern or length check.
 */
const TEXT = {
  notObject: 'the file is not a JSON object',
  placement: 'placement must be local or remote',
  id: 'id must be lowercase letters, digits and dashes',
  instance: 'instance must be lowercase letters, digits and dashes',
  name: 'name must be 1 to 80 characters',
  localOrigin: 'origin must be http://127.0.0.1:<port>',
  tokenFile: 'auth.tokenFile must be an absolute or ~/ path',
  header: 'auth.header is not a valid header name',
  requestHeader:
    'auth.header cannot be Host, Accept, Content-Type or Content-Length: those describe the request',
  scheme: 'auth.scheme must be Bearer or none',
  customHeader: 'a custom auth header carries the raw token: auth.scheme must be none',
  manager: `lifecycle.manager must be one of ${LIFECYCLE_MANAGERS.join(', ')}`,
  launchdLabel: 'a launchd service declares lifecycle.label',
  launchdPlist: 'a launchd service declares lifecycle.plist',
  systemdUnit: 'a systemd service declares lifecycle.unit, a user unit ending in .service',
  task: 'a Task Scheduler service declares lifecycle.task, the full task path',
  app: "an app declares lifecycle.app, the installed app's path",
  remoteManager: 'a remote service is supervised by its platform: lifecycle.manager must be none',
  appInstalledByText: "an app's installedBy names the person who installed it: { by: person, role, tool }",
  installedByLength: 'installedBy must be 1 to 200 characters',
  installedByNeither: "installedBy must be the installer's name or { by, role, tool }",
  installedByBy: 'installedBy.by must be person, node or organization',
  installedByTool: 'installedBy.tool names the installer and its version',
  personRole: "a person's installedBy names the role: operator or administrator",
  nonPersonRole: "only a person's installedBy has a role",
  appByPerson: 'an app is installed by a person: installedBy.by must be person',
  runnerObject: 'runner must be an object',
  credentialKind: 'runner.credentialKind must be subscription, key, platform-metered or none',
  runnerKind: 'runner.kind must be a runner kind',
  subscription:
    "a subscription runs only in its vendor's runner: runner.kind claude-code, kimi-code or codex",
  channelsObject: 'channels must be an object',
  remoteChannel: 'a remote service carries no local channel',
  localRequired: 'channels.local is required',
  channelProtocol: 'channels.local.protocol must be ostrel-local-channel/<version>',
  pathOrPipe: 'channels.local names a path or a pipe, exactly one',
  socketPath: 'channels.local.path must be an absolute printable-ASCII socket path of at most 99 bytes',
  pipe: String.raw`channels.local.pipe must be \\.\pipe\<node>-<user SID>`,
  peerObject: 'peer must be an object',
  endpoint: 'peer.endpoint must be https://<dns-name>[:<port>][/<path>]',
  custody: 'peer.custody must be organization-managed or personal',
  residency: 'peer.residency lists ISO 3166-1 alpha-2 codes, upper case, each once',
  maxDataClass: 'peer.maxDataClass must be public, internal, confidential or restricted',
  peerRunner: 'a service offered to others declares its runner',
  peerSubscription:
    'a subscription serves only its owner: a service offered to others runs on a key or the platform',
  pathsData: 'paths.data must be an absolute or ~/ path',
  pathsLogs: 'paths.logs must list absolute or ~/ paths',
  remoteUpdate: 'a remote service declares no update command',
  commandsObject: 'commands must be an object',
} as const;

/**
 * Closes an object to unlisted keys, with one text per extra key: `model` in a runner gives
 * "runner.model is not a member of runner".
 */
function unknownMembers(owner: string, object: Obj, known: readonly string[]): string[] {
  return Object.keys(object)
    .filter((member) => !known.includes(member))
    .map((member) => `${owner}.${member} is not a member of ${owner}`);
}

function checkAuth(auth: unknown, platform: Platform): string[] {
  // A bad token file hides any header or scheme problem until it is corrected.
  if (!isObject(auth) || !isLocalPath(auth.tokenFile, platform)) return [TEXT.tokenFile];
  const problems: string[] = [];
  const header = auth.header ?? undefined;
  const scheme = auth.scheme ?? undefined;
  if (header !== undefined && (typeof header !== 'string' || !HEADER_NAME.test(header))) {
    problems.push(TEXT.header);
  } else if (typeof header === 'string' && REQUEST_HEADERS.has(header.toLowerCase())) {
    problems.push(TEXT.requestHeader);
  }
  if (scheme !== undefined && scheme !== 'Bearer' && scheme !== 'none') problems.push(TEXT.scheme);
  // A custom header needs `none` spelled out. `X-Token` without a scheme is a problem, since an
  // absent scheme is not equal to `none`.
  if (header !== undefined && header !== 'Authorization' && scheme !== 'none') {
    problems.push(TEXT.customHeader);
  }
  return problems;
}

function checkLifecycle(lifecycle: unknown, platform: Platform): string[] {
  // Stops here on an unknown manager, because everything below depends on which members that
  // manager owns.
  if (!isObject(lifecycle) || !oneOf(LIFECYCLE_MANAGERS, lifecycle.manager)) return [TEXT.manager];
  const manager = lifecycle.manager;
  const own = MANAGER_MEMBERS[manager];
  const problems: string[] = [];
  // This loop reports known members under the wrong manager, the next one names that no manager
  // has. With `systemd`, `plist` is caught here and `foo` there, so no key is reported by both.
  for (const member of ['label', 'plist', 'unit', 'task', 'app']) {
    if (has(lifecycle, member) && !own.includes(member)) {
      problems.push(`lifecycle.${member} belongs to another supervisor than ${manager}`);
    }
  }
  for (const member of Object.keys(lifecycle)) {
    if (!(LIFECYCLE_MEMBERS as readonly string[]).includes(member)) {
      problems.push(`lifecycle.${member} is not a lifecycle member`);
    }
  }
  switch (manager) {
    case 'launchd': {
      const label = lifecycle.label;
      if (typeof label !== 'string' || !LAUNCHD_LABEL.test(label)) problems.push(TEXT.launchdLabel);
      const plist = lifecycle.plist;
      // The path test has to come first: it narrows `plist` to a string, and `endsWith` would
      // throw on a missing value.
      if (!isLocalPath(plist, platform) || !plist.endsWith('.plist')) problems.push(TEXT.launchdPlist);
      break;
    }
    case 'systemd': {
      const unit = lifecycle.unit;
      if (typeof unit !== 'string' || !SYSTEMD_UNIT.test(unit)) problems.push(TEXT.systemdUnit);
      break;
    }
    case 'task-scheduler': {
      const task = lifecycle.task;
      if (typeof task !== 'string' || !TASK_PATH.test(task)) problems.push(TEXT.task);
      break;
    }
    case 'person':
      if (!isLocalPath(lifecycle.app, platform)) problems.push(TEXT.app);
      break;
    case 'node':
    case 'none':
      break;
  }
  return problems;
}

function checkInstalledBy(installedBy: unknown, isApp: boolean): string[] {
  if (typeof installedBy === 'string') {
    if (isApp) return [TEXT.appInstalledByText];
    return lengthIn(installedBy, 1, 200) ? [] : [TEXT.installedByLength];
  }
  if (!isObject(installedBy)) return [TEXT.installedByNeither];
  const problems = unknownMembers('installedBy', installedBy, ['by', 'tool', 'role']);
  const by = installedBy.by;
  if (!oneOf(['person', 'node', 'organization'], by)) problems.push(TEXT.installedByBy);
  if (!lengthIn(installedBy.tool, 1, 200)) problems.push(TEXT.installedByTool);
  // A role is required for a person and refused for everyone else, including an invalid `by`. So
  // `{ by: 'robot', role: 'operator' }` with a valid tool gives two problems.
  if (by === 'person') {
    if (!oneOf(['operator', 'administrator'], installedBy.role)) problems.push(TEXT.personRole);
  } else if (has(installedBy, 'role')) {
    problems.push(TEXT.nonPersonRole);
  }
  if (isApp && by !== 'person') problems.push(TEXT.appByPerson);
  return problems;
}

function checkRunner(runner: unknown): string[] {
  if (!isObject(runner)) return [TEXT.runnerObject];
  const problems = unknownMembers('runner', runner, ['kind', 'credentialKind']);
  if (!oneOf(CREDENTIAL_KINDS, runner.credentialKind)) problems.push(TEXT.credentialKind);
  const kind = runner.kind;
  if (has(runner, 'kind') && (typeof kind !== 'string' || !RUNNER_KIND.test(kind))) {
    problems.push(TEXT.runnerKind);
  }
  // `kind` is optional for other credentials, but a subscription without one fails here, as
  // `undefined` is not in the list.
  if (runner.credentialKind === 'subscription' && !oneOf(SUBSCRIPTION_RUNNERS, kind)) {
    problems.push(TEXT.subscription);
  }
  return problems;
}

function checkChannels(channels: unknown): string[] {
  if (!isObject(channels)) return [TEXT.channelsObject];
  const problems = unknownMembers('channels', channels, ['local']);
  const local = channels.local;
  if (!isObject(local)) return [...problems, TEXT.localRequired];
  problems.push(...unknownMembers('channels.local', local, ['protocol', 'path', 'pipe']));
  const protocol = local.protocol;
  if (typeof protocol !== 'string' || !CHANNEL_PROTOCOL.test(protocol)) problems.push(TEXT.channelProtocol);
  const hasPath = has(local, 'path');
  // Equal answers mean both or neither were given, and both cases break the exactly-one rule. Past
  // this test, a missing path implies a pipe.
  if (hasPath === has(local, 'pipe')) {
    problems.push(TEXT.pathOrPipe);
  } else if (hasPath) {
    const path = local.path;
    if (typeof path !== 'string' || !SOCKET_PATH.test(path)) problems.push(TEXT.socketPath);
  } else {
    const pipe = local.pipe;
    if (typeof pipe !== 'string' || !PIPE_NAME.test(pipe)) problems.push(TEXT.pipe);
  }
  return problems;
}

/**
 * Refuses the ranges ISO 3166-1 leaves to users: AA, QM to QZ, XA to XZ and ZZ. `QA` passes
 * because `A` sorts before `M`, while `QM` fails. Other pairs pass without a lookup of assigned
 * codes.
 */
function isCountryCode(code: unknown): boolean {
  if (typeof code !== 'string' || !COUNTRY.test(code)) return false;
  if (code === 'AA' || code === 'ZZ' || code.startsWith('X')) return false;
  return !(code[0] === 'Q' && code[1]! >= 'M');
}

function validEndpoint(endpoint: unknown): boolean {
  if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX) return false;
  const match = PEER_ENDPOINT.exec(endpoint);
  // The pattern admits ports from 1 to 99999, so the upper bound is checked here: 65535 passes,
  // 70000 doesn't. No port at all is fine.
  return !!match && (match[1] === undefined || Number(match[1]) <= 65535);
}

function checkPeer(peer: unknown): string[] {
  if (!isObject(peer)) return [TEXT.peerObject];
  const problems = unknownMembers('peer', peer, ['endpoint', 'custody', 'residency', 'maxDataClass']);
  if (!validEndpoint(peer.endpoint)) problems.push(TEXT.endpoint);
  if (!oneOf(PEER_CUSTODIES, peer.custody)) problems.push(TEXT.custody);
  const residency = peer.residency;
  // The set drops repeats, so `['DE', 'DE']` has size 1 against length 2 and fails. An empty list
  // fails as well.
  const residencyOk =
    Array.isArray(residency) &&
    residency.length >= 1 &&
    residency.length <= 32 &&
    residency.every(isCountryCode) &&
    new Set(residency).size === residency.length;
  if (!residencyOk) problems.push(TEXT.residency);
  if (!oneOf(DATA_CLASSES, peer.maxDataClass)) problems.push(TEXT.maxDataClass);
  return problems;
}

function checkPaths(paths: unknown, platform: Platform): string[] {
  if (!isObject(paths) || !isLocalPath(paths.data, platform)) return [TEXT.pathsData];
  const logs = paths.logs;
  // An empty `logs` array passes, since `every` holds for no elements; a missing one doesn't.
  const logsOk = Array.isArray(logs) && logs.every((log) => isLocalPath(log, platform));
  return logsOk ? [] : [TEXT.pathsLogs];
}

function checkCommands(commands: unknown, platform: Platform): string[] {
  if (!isObject(commands)) return [TEXT.commandsObject];
  const problems: string[] = [];
  // Each command yields at most one problem. The branch order matters: `argv[0]` is read only once
  // `argv` is known to be a non-empty array of strings. Later arguments may be any strings.
  for (const [name, argv] of Object.entries(commands)) {
    if (name !== 'doctor' && name !== 'update') {
      problems.push(`unknown command ${name}`);
    } else if (
      !Array.isArray(argv) ||
      argv.length === 0 ||
      !argv.every((arg): arg is string => typeof arg === 'string')
    ) {
      problems.push(`command ${name} must be an argument array, not a shell string`);
    } else if (!isLocalPath(argv[0], platform)) {
      problems.push(`command ${name} must start with an absolute or ~/ executable`);
    }
  }
  return problems;
}

/** Every problem of one parsed descriptor, in a fixed order; an empty list means valid. Never throws. */
export function validateDescriptor(value: unknown, platform: Platform = hostPlatform()): string[] {
  if (!isObject(value)) return [TEXT.notObject];
  const d = value;
  const online = d.placement === 'remote';
  // Runs before `checkLifecycle`, so `lifecycle` may still be anything, hence the object test.
  const isApp = isObject(d.lifecycle) && d.lifecycle.manager === 'person';
  const problems: string[] = [];

  if (has(d, 'placement') && d.placement !== 'local' && d.placement !== 'remote') {
    problems.push(TEXT.placement);
  }
  const required = ['protocol', 'id', 'instance', 'name'];
  if (!isApp) required.push('origin');
  required.push('auth', 'lifecycle', 'installedAt', 'installedBy');
  if (!online) required.push('paths');
  for (const member of required) {
    if (!has(d, member)) problems.push(`missing ${member}`);
  }
  // Later checks rely on the required members being present. An empty object stops here with ten
  // "missing" texts, `origin` and `paths` among them, because it counts as local and not as an
  // app.
  if (problems.length > 0) return problems;

  if (d.protocol !== PROTOCOL) {
    problems.push(`protocol must be ${asJson(PROTOCOL)}, not ${asJson(d.protocol)}`);
  }
  if (typeof d.id !== 'string' || !ID_PATTERN.test(d.id)) problems.push(TEXT.id);
  if (typeof d.instance !== 'string' || !INSTANCE_PATTERN.test(d.instance)) problems.push(TEXT.instance);
  if (!lengthIn(d.name, 1, 80)) problems.push(TEXT.name);
  // An app may leave `origin` out, but one it declares is held to the same rule as any other.
  if (has(d, 'origin')) {
    if (online) {
      const problem = remoteOriginProblem(d.origin);
      if (problem) problems.push(problem);
    } else if (portOf(d.origin) === undefined) {
      problems.push(TEXT.localOrigin);
    }
  }

  problems.push(...checkAuth(d.auth, platform));
  problems.push(...checkLifecycle(d.lifecycle, platform));
  // These come on top of the general lifecycle check. A remote service with manager `none` and a
  // `label` gets two texts: the label belongs to another supervisor, and a remote service has no
  // launchd label.
  if (online && isObject(d.lifecycle)) {
    if (d.lifecycle.manager !== 'none') problems.push(TEXT.remoteManager);
    if (has(d.lifecycle, 'label')) problems.push('a remote service has no launchd label');
    if (has(d.lifecycle, 'plist')) problems.push('a remote service has no launchd plist');
  }

  problems.push(...checkInstalledBy(d.installedBy, isApp));
  if (has(d, 'runner')) problems.push(...checkRunner(d.runner));
  if (has(d, 'channels')) problems.push(...(online ? [TEXT.remoteChannel] : checkChannels(d.channels)));
  if (has(d, 'peer')) {
    problems.push(...checkPeer(d.peer));
    // Offering a service to others makes the otherwise optional runner mandatory and rules out a
    // subscription. A runner that is not an object was already reported by `checkRunner`.
    if (!has(d, 'runner')) problems.push(TEXT.peerRunner);
    else if (isObject(d.runner) && d.runner.credentialKind === 'subscription') {
      problems.push(TEXT.peerSubscription);
    }
  }

  // A remote service may omit `paths`, but declared ones are checked in full.
  if (!online || has(d, 'paths')) problems.push(...checkPaths(d.paths, platform));
  if (online && isObject(d.commands) && has(d.commands, 'update')) problems.push(TEXT.remoteUpdate);
  if (has(d, 'commands')) problems.push(...checkCommands(d.commands, platform));
  return problems;
}
