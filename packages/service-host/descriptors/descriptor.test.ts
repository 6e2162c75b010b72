/*
 * Runs validateDescriptor over a large table of values and expects the exact list of problems
 * back, in order. Three valid descriptors serve as bases: a local service, an online one and a
 * person's app. patch derives rows from them by replacing or removing top-level members, so the
 * expected list holds just what that change causes. A second, small table varies the platform, and
 * one test feeds in edited JSON text. Whole lists are compared, so a reworded message, a changed
 * order of checks or an additional problem fails rows here.
 */
import { describe, expect, it } from 'vitest';
import { validateDescriptor } from './descriptor';
import type { Platform } from '../contract/protocol';

/**
 * Values stay unknown, so a row can put a number, null or a list where a text belongs without a
 * cast.
 */
type Json = Record<string, unknown>;

const LOCAL: Json = {
  protocol: 'ostrel-service/0.1',
  id: 'alpha',
  instance: 'default',
  name: 'Alpha',
  origin: 'http://127.0.0.1:4100',
  auth: { tokenFile: '~/.alpha/token' },
  lifecycle: {
    manager: 'launchd',
    label: 'ai.corvane.alpha',
    plist: '~/Library/LaunchAgents/ai.corvane.alpha.plist',
  },
  paths: { data: '~/.alpha', logs: ['~/.alpha/alpha.log'] },
  installedAt: '2026-03-01T09:15:02Z',
  installedBy: 'alpha-installer 1.2.0',
};

/**
 * A remote placement changes what is asked for: paths may be left out, the origin must be https on
 * a DNS name, and the manager must be none. Paths that are given are still checked, so a data path
 * of 3 is reported. Local channels and an update command are refused for this kind. installedBy
 * has the object form without a role, because a role is accepted only for a person.
 */
const ONLINE: Json = {
  protocol: 'ostrel-service/0.1',
  id: 'beta',
  instance: 'eu',
  name: 'Beta',
  placement: 'remote',
  origin: 'https://beta.example.com',
  auth: { tokenFile: '/etc/beta/token' },
  lifecycle: { manager: 'none' },
  installedAt: '2026-03-01T09:15:02Z',
  installedBy: { by: 'organization', tool: 'orbisk 2.0' },
};

/**
 * The manager person is what lets this descriptor leave out its origin. In return it must declare
 * lifecycle.app, and installedBy must be the object form with by set to person; a plain text,
 * which a local service may use, is refused. The unpatched base is expected to pass with yesterday
 * as installedAt and with an empty list of logs, so neither a date format nor a first log is
 * demanded.
 */
const APP: Json = {
  protocol: 'ostrel-service/0.1',
  id: 'gamma',
  instance: 'default',
  name: 'Gamma',
  auth: { tokenFile: '~/.gamma/token' },
  lifecycle: { manager: 'person', app: '/Applications/Gamma.app' },
  paths: { data: '~/.gamma', logs: [] },
  installedAt: 'yesterday',
  installedBy: { by: 'person', role: 'operator', tool: 'by hand' },
};

/** The base with members replaced; a member set to undefined is removed. */
const patch = (base: Json, changes: Json): Json => {
  // The merge is shallow: a row that gives auth or lifecycle replaces that whole object and must
  // repeat the members it still needs. Working on a copy keeps the shared bases unchanged from row
  // to row.
  const out: Json = { ...base, ...changes };
  // A member holding undefined would still exist as an own key, so it has to be deleted to look
  // like one absent from a JSON file. Null is left in place, since a null member counts as
  // present: a null protocol is reported as a wrong value, not as missing.
  for (const [member, value] of Object.entries(changes)) if (value === undefined) delete out[member];
  return out;
};

/**
 * Valid in itself, but a descriptor with a peer must also declare a runner, and its credential may
 * not be a subscription, so rows add a runner beside it. Residency needs more than the right
 * shape: XK, QM and AA are two capitals each and are still refused, as is DE given twice. The
 * endpoint differs from a remote origin in that it may carry a path and may sit on a reserved name
 * such as peer.home.arpa; a port with a leading zero, as in 08443, is refused.
 */
const PEER = {
  endpoint: 'https://peer.example.org/api',
  custody: 'personal',
  residency: ['DE', 'FR'],
  maxDataClass: 'internal',
};
const CHANNEL = { protocol: 'ostrel-local-channel/1.0', path: '/tmp/alpha.sock' };
/**
 * String.raw keeps the backslashes as typed, so the text really starts with two of them. The
 * ending after alpha- is required: the same pipe name without it is refused.
 */
const PIPE = String.raw`\\.\pipe\alpha-S-1-5-21-1004336348-1177238915-682003330-1001`;
/** n distinct valid country codes: BA, BB, … */
const countries = (n: number): string[] =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(66 + Math.floor(i / 26), 65 + (i % 26)));
/**
 * Messages that more than one row expects, written out here and not imported, so a change of
 * wording in the validator shows up as a failure. Some can occur together: the header Accept
 * without a scheme gives requestHeader and then customHeader, because leaving the scheme out does
 * not count as none. A null header or scheme inside auth, on the other hand, is treated as left
 * out and gives no problem.
 */
const T = {
  tokenFile: 'auth.tokenFile must be an absolute or ~/ path',
  manager: 'lifecycle.manager must be one of launchd, systemd, task-scheduler, node, person, none',
  localOrigin: 'origin must be http://127.0.0.1:<port>',
  remoteOrigin: 'a remote origin must be https://<dns-name>[:<port>] with no path, query or IP literal',
  customHeader: 'a custom auth header carries the raw token: auth.scheme must be none',
  requestHeader:
    'auth.header cannot be Host, Accept, Content-Type or Content-Length: those describe the request',
  peerRunner: 'a service offered to others declares its runner',
  residency: 'peer.residency lists ISO 3166-1 alpha-2 codes, upper case, each once',
  endpoint: 'peer.endpoint must be https://<dns-name>[:<port>][/<path>]',
  socket: 'channels.local.path must be an absolute printable-ASCII socket path of at most 99 bytes',
  pathOrPipe: 'channels.local names a path or a pipe, exactly one',
};

/**
 * Each row holds a title, the value and the problems expected for it; an empty list means valid.
 * Several rows sit right at a limit. Port 099 has enough digits to match the origin pattern but is
 * 99 as a number, below 100. Eighty emoji take 160 UTF-16 units and still pass as a name, so
 * length is not counted in units, while 81 letters fail. A slash and 98 letters make a socket path
 * of 99 bytes, which passes; one letter more is refused. 32 residency codes pass, 33 do not.
 */
const cases: [string, unknown, string[]][] = [
  ['a local service', LOCAL, []],
  ['an online service without paths', ONLINE, []],
  ['an app of the person without origin', APP, []],
  ['an array', [LOCAL], ['the file is not a JSON object']],
  ['null', null, ['the file is not a JSON object']],
  ['a number', 42, ['the file is not a JSON object']],
  ['a text', 'descriptor', ['the file is not a JSON object']],
  [
    'an empty object',
    {},
    [
      'missing protocol',
      'missing id',
      'missing instance',
      'missing name',
      'missing origin',
      'missing auth',
      'missing lifecycle',
      'missing installedAt',
      'missing installedBy',
      'missing paths',
    ],
  ],
  [
    'no origin and no paths',
    patch(LOCAL, { origin: undefined, paths: undefined }),
    ['missing origin', 'missing paths'],
  ],
  [
    'an unknown placement stops after the presence checks',
    patch(LOCAL, { placement: 'cloud', id: 'A' }),
    ['placement must be local or remote'],
  ],
  [
    'an unknown placement is local for the presence checks',
    patch(ONLINE, { placement: 'cloud' }),
    ['placement must be local or remote', 'missing paths'],
  ],
  [
    'a null member counts as present',
    patch(LOCAL, { protocol: null }),
    ['protocol must be "ostrel-service/0.1", not null'],
  ],
  [
    'another protocol',
    patch(LOCAL, { protocol: 'ostrel-service/0.2' }),
    ['protocol must be "ostrel-service/0.1", not "ostrel-service/0.2"'],
  ],
  [
    'a protocol nested too deep to write out',
    patch(LOCAL, { protocol: JSON.parse(`${'['.repeat(200_000)}${']'.repeat(200_000)}`) as unknown }),
    ['protocol must be "ostrel-service/0.1", not […]'],
  ],
  [
    'a protocol object nested too deep to write out',
    patch(LOCAL, { protocol: JSON.parse(`${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`) as unknown }),
    ['protocol must be "ostrel-service/0.1", not {…}'],
  ],
  [
    'bad id, instance and name',
    patch(LOCAL, { id: 'a', instance: 'x.y', name: '' }),
    [
      'id must be lowercase letters, digits and dashes',
      'instance must be lowercase letters, digits and dashes',
      'name must be 1 to 80 characters',
    ],
  ],
  ['a name of 81 characters', patch(LOCAL, { name: 'n'.repeat(81) }), ['name must be 1 to 80 characters']],
  ['a name of 80 characters beyond the BMP', patch(LOCAL, { name: '😀'.repeat(80) }), []],
  ['a huge name', patch(LOCAL, { name: 'n'.repeat(2_000_000) }), ['name must be 1 to 80 characters']],
  ['local origin on port 80', patch(LOCAL, { origin: 'http://127.0.0.1:80' }), [T.localOrigin]],
  ['local origin on port 99', patch(LOCAL, { origin: 'http://127.0.0.1:099' }), [T.localOrigin]],
  ['local origin on port 65535', patch(LOCAL, { origin: 'http://127.0.0.1:65535' }), []],
  ['local origin on port 65536', patch(LOCAL, { origin: 'http://127.0.0.1:65536' }), [T.localOrigin]],
  ['local origin on localhost', patch(LOCAL, { origin: 'http://localhost:4100' }), [T.localOrigin]],
  ['local origin with a path', patch(LOCAL, { origin: 'http://127.0.0.1:4100/' }), [T.localOrigin]],
  ['local origin null', patch(LOCAL, { origin: null }), [T.localOrigin]],
  [
    'online origin on .local',
    patch(ONLINE, { origin: 'https://box.local' }),
    ['a remote service cannot live on the reserved name box.local'],
  ],
  [
    'online origin on home.arpa',
    patch(ONLINE, { origin: 'https://home.arpa' }),
    ['a remote service cannot live on the reserved name home.arpa'],
  ],
  ['online origin with a capital', patch(ONLINE, { origin: 'https://Beta.example.com' }), [T.remoteOrigin]],
  [
    'online origin with a trailing slash',
    patch(ONLINE, { origin: 'https://beta.example.com/' }),
    [T.remoteOrigin],
  ],
  ['online origin on an IP literal', patch(ONLINE, { origin: 'https://10.0.0.1' }), [T.remoteOrigin]],
  ['online origin of one label', patch(ONLINE, { origin: 'https://localhost' }), [T.remoteOrigin]],
  ['online origin over http', patch(ONLINE, { origin: 'http://beta.example.com' }), [T.remoteOrigin]],
  ['online origin with a user', patch(ONLINE, { origin: 'https://u@beta.example.com' }), [T.remoteOrigin]],
  [
    'online origin on port 0',
    patch(ONLINE, { origin: 'https://beta.example.com:0' }),
    ['the origin port is out of range'],
  ],
  ['online origin on port 8443', patch(ONLINE, { origin: 'https://beta.example.com:8443' }), []],
  ['auth not an object', patch(LOCAL, { auth: '~/.alpha/token' }), [T.tokenFile]],
  [
    'a relative token file',
    patch(LOCAL, { auth: { tokenFile: 'token', header: 'bad header!' } }),
    [T.tokenFile],
  ],
  ['a token file holding NUL', patch(LOCAL, { auth: { tokenFile: '/tmp/a\0b' } }), [T.tokenFile]],
  [
    'a custom header without scheme',
    patch(LOCAL, { auth: { tokenFile: '~/t', header: 'X-Api-Key' } }),
    [T.customHeader],
  ],
  [
    'a custom header with scheme none',
    patch(LOCAL, { auth: { tokenFile: '~/t', header: 'X-Api-Key', scheme: 'none' } }),
    [],
  ],
  ['null header and scheme', patch(LOCAL, { auth: { tokenFile: '~/t', header: null, scheme: null } }), []],
  ...['Content-Type', 'accept', 'HOST', 'content-Length'].map((header): [string, unknown, string[]] => [
    `the request's own header ${header}`,
    patch(LOCAL, { auth: { tokenFile: '~/t', header, scheme: 'none' } }),
    [T.requestHeader],
  ]),
  [
    'a request header with the Bearer scheme',
    patch(LOCAL, { auth: { tokenFile: '~/t', header: 'Accept' } }),
    [T.requestHeader, T.customHeader],
  ],
  [
    'a header that only begins like a request header',
    patch(LOCAL, { auth: { tokenFile: '~/t', header: 'Accept-Token', scheme: 'none' } }),
    [],
  ],
  [
    'a bad header and a bad scheme',
    patch(LOCAL, { auth: { tokenFile: '~/t', header: '1-key', scheme: 'Basic' } }),
    ['auth.header is not a valid header name', 'auth.scheme must be Bearer or none', T.customHeader],
  ],
  ['an unknown manager', patch(LOCAL, { lifecycle: { manager: 'cron', unit: 'x' } }), [T.manager]],
  ['lifecycle not an object', patch(LOCAL, { lifecycle: 'launchd' }), [T.manager]],
  [
    'launchd with foreign and unknown members and no label or plist',
    patch(LOCAL, { lifecycle: { manager: 'launchd', foo: 1, app: '/x', unit: 'a.service' } }),
    [
      'lifecycle.unit belongs to another supervisor than launchd',
      'lifecycle.app belongs to another supervisor than launchd',
      'lifecycle.foo is not a lifecycle member',
      'a launchd service declares lifecycle.label',
      'a launchd service declares lifecycle.plist',
    ],
  ],
  [
    'launchd with a short label and a plist of another kind',
    patch(LOCAL, { lifecycle: { manager: 'launchd', label: 'ab', plist: '~/x.xml' } }),
    ['a launchd service declares lifecycle.label', 'a launchd service declares lifecycle.plist'],
  ],
  [
    'systemd without unit',
    patch(LOCAL, { lifecycle: { manager: 'systemd' } }),
    ['a systemd service declares lifecycle.unit, a user unit ending in .service'],
  ],
  [
    'systemd with a timer unit',
    patch(LOCAL, { lifecycle: { manager: 'systemd', unit: 'alpha.timer' } }),
    ['a systemd service declares lifecycle.unit, a user unit ending in .service'],
  ],
  [
    'systemd with a template unit',
    patch(LOCAL, { lifecycle: { manager: 'systemd', unit: 'alpha@default.service' } }),
    [],
  ],
  [
    'a task without its path',
    patch(LOCAL, { lifecycle: { manager: 'task-scheduler', task: 'Alpha' } }),
    ['a Task Scheduler service declares lifecycle.task, the full task path'],
  ],
  [
    'a task with its path',
    patch(LOCAL, { lifecycle: { manager: 'task-scheduler', task: '\\Corvane\\Alpha Service' } }),
    [],
  ],
  [
    'node with a label',
    patch(LOCAL, { lifecycle: { manager: 'node', label: 'a.b.c' } }),
    ['lifecycle.label belongs to another supervisor than node'],
  ],
  [
    'an app without its path',
    patch(APP, { lifecycle: { manager: 'person' } }),
    ["an app declares lifecycle.app, the installed app's path"],
  ],
  [
    'an online service under launchd',
    patch(ONLINE, { lifecycle: { manager: 'launchd', label: 'ai.corvane.beta', plist: '~/b.plist' } }),
    [
      'a remote service is supervised by its platform: lifecycle.manager must be none',
      'a remote service has no launchd label',
      'a remote service has no launchd plist',
    ],
  ],
  [
    'an app with a text installedBy',
    patch(APP, { installedBy: 'me' }),
    ["an app's installedBy names the person who installed it: { by: person, role, tool }"],
  ],
  ['an empty installedBy', patch(LOCAL, { installedBy: '' }), ['installedBy must be 1 to 200 characters']],
  [
    'an installedBy of 201 characters',
    patch(LOCAL, { installedBy: 'i'.repeat(201) }),
    ['installedBy must be 1 to 200 characters'],
  ],
  [
    'installedBy a number',
    patch(LOCAL, { installedBy: 7 }),
    ["installedBy must be the installer's name or { by, role, tool }"],
  ],
  [
    'installedBy a list',
    patch(LOCAL, { installedBy: ['me'] }),
    ["installedBy must be the installer's name or { by, role, tool }"],
  ],
  [
    'installedBy of an unknown kind without tool',
    patch(LOCAL, { installedBy: { who: 'me', by: 'robot' } }),
    [
      'installedBy.who is not a member of installedBy',
      'installedBy.by must be person, node or organization',
      'installedBy.tool names the installer and its version',
    ],
  ],
  [
    'a person without role',
    patch(LOCAL, { installedBy: { by: 'person', tool: 'by hand' } }),
    ["a person's installedBy names the role: operator or administrator"],
  ],
  [
    'a node with a role',
    patch(LOCAL, { installedBy: { by: 'node', tool: 'nodectl 1', role: 'operator' } }),
    ["only a person's installedBy has a role"],
  ],
  [
    'an app installed by a node',
    patch(APP, { installedBy: { by: 'node', tool: 'nodectl 1' } }),
    ['an app is installed by a person: installedBy.by must be person'],
  ],
  ['runner not an object', patch(LOCAL, { runner: 'claude-code' }), ['runner must be an object']],
  [
    'runner with an unknown member and no credential kind',
    patch(LOCAL, { runner: { model: 'x', kind: 'Claude' } }),
    [
      'runner.model is not a member of runner',
      'runner.credentialKind must be subscription, key, platform-metered or none',
      'runner.kind must be a runner kind',
    ],
  ],
  [
    'a subscription in another runner',
    patch(LOCAL, { runner: { kind: 'aider', credentialKind: 'subscription' } }),
    ["a subscription runs only in its vendor's runner: runner.kind claude-code, kimi-code or codex"],
  ],
  [
    'a subscription in its runner',
    patch(LOCAL, { runner: { kind: 'codex', credentialKind: 'subscription' } }),
    [],
  ],
  ['channels not an object', patch(LOCAL, { channels: [] }), ['channels must be an object']],
  [
    'channels without local',
    patch(LOCAL, { channels: { remote: {} } }),
    ['channels.remote is not a member of channels', 'channels.local is required'],
  ],
  ['a socket channel', patch(LOCAL, { channels: { local: CHANNEL } }), []],
  [
    'a pipe channel',
    patch(LOCAL, { channels: { local: { protocol: 'ostrel-local-channel/1', pipe: PIPE } } }),
    [],
  ],
  [
    'a channel with both, an unknown member and a bad protocol',
    patch(LOCAL, {
      channels: { local: { ...CHANNEL, pipe: PIPE, mode: 1, protocol: 'ostrel-local-channel/1.0.0.0' } },
    }),
    [
      'channels.local.mode is not a member of channels.local',
      'channels.local.protocol must be ostrel-local-channel/<version>',
      T.pathOrPipe,
    ],
  ],
  [
    'a channel with neither',
    patch(LOCAL, { channels: { local: { protocol: 'ostrel-local-channel/2.1' } } }),
    [T.pathOrPipe],
  ],
  [
    'a relative socket path',
    patch(LOCAL, { channels: { local: { ...CHANNEL, path: 'alpha.sock' } } }),
    [T.socket],
  ],
  [
    'a socket path with a blank',
    patch(LOCAL, { channels: { local: { ...CHANNEL, path: '/tmp/al pha.sock' } } }),
    [T.socket],
  ],
  [
    'a socket path of 100 bytes',
    patch(LOCAL, { channels: { local: { ...CHANNEL, path: `/${'s'.repeat(99)}` } } }),
    [T.socket],
  ],
  [
    'a socket path of 99 bytes',
    patch(LOCAL, { channels: { local: { ...CHANNEL, path: `/${'s'.repeat(98)}` } } }),
    [],
  ],
  [
    'a pipe without SID',
    patch(LOCAL, {
      channels: { local: { protocol: 'ostrel-local-channel/1', pipe: String.raw`\\.\pipe\alpha` } },
    }),
    [String.raw`channels.local.pipe must be \\.\pipe\<node>-<user SID>`],
  ],
  [
    'channels on an online service',
    patch(ONLINE, { channels: { local: CHANNEL } }),
    ['a remote service carries no local channel'],
  ],
  [
    'a peer with its runner',
    patch(ONLINE, { peer: PEER, runner: { kind: 'codex', credentialKind: 'key' } }),
    [],
  ],
  ['a peer without runner', patch(ONLINE, { peer: PEER }), [T.peerRunner]],
  ['a peer not an object', patch(ONLINE, { peer: 'yes' }), ['peer must be an object', T.peerRunner]],
  [
    'a peer on a subscription',
    patch(ONLINE, { peer: PEER, runner: { kind: 'codex', credentialKind: 'subscription' } }),
    ['a subscription serves only its owner: a service offered to others runs on a key or the platform'],
  ],
  [
    'a peer in 32 countries',
    patch(ONLINE, { peer: { ...PEER, residency: countries(32) }, runner: { credentialKind: 'key' } }),
    [],
  ],
  [
    'an empty peer with an unknown member',
    patch(ONLINE, { peer: { price: 1 }, runner: { credentialKind: 'key' } }),
    [
      'peer.price is not a member of peer',
      T.endpoint,
      'peer.custody must be organization-managed or personal',
      T.residency,
      'peer.maxDataClass must be public, internal, confidential or restricted',
    ],
  ],
  ...[['DE', 'DE'], ['XK'], ['QM'], ['AA'], ['de'], [], countries(33)].map(
    (residency): [string, unknown, string[]] => [
      `residency ${JSON.stringify(residency).slice(0, 30)}`,
      patch(ONLINE, { peer: { ...PEER, residency }, runner: { credentialKind: 'key' } }),
      [T.residency],
    ],
  ),
  ...[
    'http://peer.example.org',
    'https://peer.example.org:0',
    'https://peer.example.org:08443',
    'https://peer.example.org:65536',
    'https://peer',
    `https://peer.example.org/${'p'.repeat(2030)}`,
    'https://peer.example.org/a b',
  ].map((endpoint): [string, unknown, string[]] => [
    `endpoint ${endpoint.slice(0, 40)}`,
    patch(ONLINE, { peer: { ...PEER, endpoint }, runner: { credentialKind: 'key' } }),
    [T.endpoint],
  ]),
  [
    'an endpoint on a reserved name with a port and path',
    patch(ONLINE, {
      peer: { ...PEER, endpoint: "https://peer.home.arpa:8443/v1/~a!$&'()*+,;=:@%20" },
      runner: { credentialKind: 'none' },
    }),
    [],
  ],
  ['paths not an object', patch(LOCAL, { paths: '~/.alpha' }), ['paths.data must be an absolute or ~/ path']],
  [
    'a relative data path',
    patch(LOCAL, { paths: { data: 'alpha', logs: 'x' } }),
    ['paths.data must be an absolute or ~/ path'],
  ],
  ['no logs', patch(LOCAL, { paths: { data: '~/.alpha' } }), ['paths.logs must list absolute or ~/ paths']],
  [
    'a relative log',
    patch(LOCAL, { paths: { data: '~/.alpha', logs: ['/ok.log', 'alpha.log'] } }),
    ['paths.logs must list absolute or ~/ paths'],
  ],
  [
    'an online service with bad paths',
    patch(ONLINE, { paths: { data: 3 } }),
    ['paths.data must be an absolute or ~/ path'],
  ],
  [
    'an online service with an update command',
    patch(ONLINE, { commands: { update: ['/usr/bin/beta-update'] } }),
    ['a remote service declares no update command'],
  ],
  ['commands not an object', patch(LOCAL, { commands: 'doctor' }), ['commands must be an object']],
  [
    'commands of every kind',
    patch(LOCAL, { commands: { run: ['/bin/run'], doctor: '~/bin/doctor --check', update: ['bin/update'] } }),
    [
      'unknown command run',
      'command doctor must be an argument array, not a shell string',
      'command update must start with an absolute or ~/ executable',
    ],
  ],
  [
    'an empty command',
    patch(LOCAL, { commands: { doctor: [] } }),
    ['command doctor must be an argument array, not a shell string'],
  ],
  [
    'a command with a number',
    patch(LOCAL, { commands: { doctor: ['/bin/doctor', 3] } }),
    ['command doctor must be an argument array, not a shell string'],
  ],
  [
    'good commands',
    patch(LOCAL, {
      commands: { doctor: ['~/bin/doctor', '--json'], update: ['/usr/local/bin/alpha', 'update'] },
    }),
    [],
  ],
  [
    'problems of every step in order',
    patch(LOCAL, {
      protocol: 'x',
      origin: 'http://127.0.0.1:1',
      auth: { tokenFile: '~/t', scheme: 'Basic' },
      lifecycle: { manager: 'systemd' },
      installedBy: '',
      runner: {},
      channels: {},
      peer: PEER,
      paths: {},
      commands: { doctor: 'x' },
    }),
    [
      'protocol must be "ostrel-service/0.1", not "x"',
      T.localOrigin,
      'auth.scheme must be Bearer or none',
      'a systemd service declares lifecycle.unit, a user unit ending in .service',
      'installedBy must be 1 to 200 characters',
      'runner.credentialKind must be subscription, key, platform-metered or none',
      'channels.local is required',
      'paths.data must be an absolute or ~/ path',
      'command doctor must be an argument array, not a shell string',
    ],
  ],
];

// Some problems hide later ones, and the rows fix which. An unknown placement ends the run after
// the presence checks, so the bad id A beside cloud is not reported. A relative token file hides
// the bad header next to it, an unknown manager hides the stray unit, and a bad data path hides
// the bad logs. Other checks add up: a launchd lifecycle with foreign and unknown members and no
// label or plist gives five messages.
describe('validateDescriptor', () => {
  // The table's last row breaks something in nearly every step and so fixes their order: protocol,
  // origin, auth, lifecycle, installedBy, runner, channels, paths, commands. Its peer adds
  // nothing, because PEER is valid and an empty runner object is enough to count as declared; that
  // runner is reported only for its own credentialKind.
  it.each(cases)('%s', (_name, value, problems) => {
    // The platform is fixed to linux, so the paths in the bases are judged alike on whatever
    // machine runs the tests. Paths in Windows form have their own table further down.
    expect(validateDescriptor(value, 'linux')).toEqual(problems);
  });

  // The input has to be made by editing JSON text: JSON.parse stores __proto__ as an ordinary own
  // member, whereas writing it in an object literal would set the prototype and leave no member to
  // find.
  it('reads prototype keys as plain members, never as inherited ones', () => {
    // A text pattern replaces only its first match. The first edit therefore hits the outermost
    // brace and gives the descriptor a __proto__ member that holds the right protocol, while the
    // descriptor's own protocol has been removed. The second edit puts another __proto__ inside
    // lifecycle.
    const text = JSON.stringify(patch(LOCAL, { protocol: undefined }))
      .replace('{', '{"__proto__":{"protocol":"ostrel-service/0.1"},')
      .replace('"manager":"launchd"', '"manager":"launchd","__proto__":{"x":1}');
    // The protocol inside __proto__ must not satisfy the presence check. The odd member in
    // lifecycle is not reported yet, because a missing member is reported before lifecycle is
    // looked into.
    expect(validateDescriptor(JSON.parse(text), 'linux')).toEqual(['missing protocol']);
    // Closes the inner object early: {"protocol":"ostrel-service/0.1"} becomes {"x":1} followed by
    // protocol as a top-level member. Nothing is missing any more, so the checks get as far as
    // lifecycle.
    const lifecycle = JSON.parse(
      text.replace('"protocol":"ostrel-service/0.1"}', '"x":1},"protocol":"ostrel-service/0.1"'),
    );
    // In lifecycle the name is listed like any other unknown member. The __proto__ at the top
    // level, now holding x, gives no message.
    expect(validateDescriptor(lifecycle, 'linux')).toEqual(['lifecycle.__proto__ is not a lifecycle member']);
    // Starts again from the unedited LOCAL and swaps its installedBy text for an object. If the
    // search text no longer matched LOCAL, nothing would be replaced and the result would be an
    // empty list.
    const installedBy = JSON.parse(
      JSON.stringify(LOCAL).replace(
        '"installedBy":"alpha-installer 1.2.0"',
        '"installedBy":{"__proto__":{"by":"person"},"by":"node","tool":"t"}',
      ),
    );
    // by is node and a tool is given, so that part is complete and needs no role; the person under
    // __proto__ has no effect, and what remains is the unknown name itself.
    expect(validateDescriptor(installedBy, 'linux')).toEqual([
      'installedBy.__proto__ is not a member of installedBy',
    ]);
  });

  // Path grammar depends on the platform passed in. Windows takes a drive letter with either slash
  // and both ~\ and ~/, but no path starting with a bare slash; elsewhere ~\ is not a home path.
  // The other paths in LOCAL start with ~/, which holds on all of these platforms. The launchd
  // manager is accepted on win32 too, so the manager is not tied to the platform.
  const windowsCases: [string, Platform, Json, string[]][] = [
    ['a drive path on Windows', 'win32', { auth: { tokenFile: 'C:\\Users\\me\\token' } }, []],
    ['a ~\\ path on Windows', 'win32', { paths: { data: '~\\alpha', logs: ['D:/logs/alpha.log'] } }, []],
    ['a posix path on Windows', 'win32', { auth: { tokenFile: '/etc/token' } }, [T.tokenFile]],
    ['a drive path on macOS', 'darwin', { auth: { tokenFile: 'C:\\Users\\me\\token' } }, [T.tokenFile]],
    [
      'a ~\\ path on Linux',
      'linux',
      { paths: { data: '~\\alpha', logs: [] } },
      ['paths.data must be an absolute or ~/ path'],
    ],
  ];
  it.each(windowsCases)('%s', (_name, platform, changes, problems) => {
    // patch replaces paths as a whole, which is why the rows that change data give logs as well;
    // without them the message about logs could join the result.
    expect(validateDescriptor(patch(LOCAL, changes), platform)).toEqual(problems);
  });
});
