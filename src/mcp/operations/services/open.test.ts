import { afterEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunResult } from '@vistrel/service-host';
import { startSampleService, type SampleService } from '../../../../test/fixtures/service/sample-service';
import { sampleDescriptor } from '../../../../test/fixtures/service/sample-data';
import { UNTRUSTED_NOTE } from '../../../core/consoles/fence/fence';
import { ToolError } from '../../calls/tool-error';
import { BUNDLE_ID, discoverHost, OSASCRIPT } from '../host';
import type { HostState } from '../host-types';
import { link, open } from './open';
import { testWorld } from '../test-support/test-deps';

const started: SampleService[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((svc) => svc.close()));
});

/**
 * Alpha is really served on a local port. Far has an https origin that nothing here serves, which
 * is enough for tests that map a url by its origin.
 */
async function world() {
  const w = testWorld();
  const svc = await startSampleService({ dir: w.servicesDir, id: 'alpha' });
  started.push(svc);
  // The name is the service key, id and instance joined by a dot, followed by .json.
  writeFileSync(
    join(w.servicesDir, 'far.default.json'),
    JSON.stringify(
      sampleDescriptor({
        dir: w.servicesDir,
        id: 'far',
        instance: 'default',
        origin: 'https://far.example',
        token: 't',
      }),
    ),
    { mode: 0o600 },
  );
  return { ...w, svc };
}

/**
 * Turns an expected refusal into a value, so a test can look at its message and details.
 */
const refusalOf = async (promise: Promise<unknown>): Promise<ToolError> => {
  try {
    await promise;
  } catch (error) {
    // An error of another class is thrown on, so a programming mistake is not taken for a refusal.
    if (error instanceof ToolError) return error;
    throw error;
  }
  // Stands after the try, so it is not caught by the catch above; it fails a test whose promise
  // resolved.
  throw new Error('no refusal');
};

describe('link', () => {
  it('a path-less link follows the dashboard the service declares; the app link keeps no path', async () => {
    const w = await world();
    // The dashboard path is changed while the service runs, so the link can know it only by asking
    // the service.
    w.svc.set({
      patch: { surfaces: { events: { path: '/ostrel/v1/events' }, dashboard: { path: '/panel/' } } },
    });
    expect(await link(w.deps, { service: 'alpha.default' })).toEqual({
      service: 'alpha.default',
      open_link: 'vistrel://service/alpha.default',
      http_url: `${w.svc.origin}/panel/`,
      // The path is the service's own words.
      untrusted: { fields: ['http_url'], note: UNTRUSTED_NOTE },
    });
    // An empty path is the default page, like none.
    expect((await link(w.deps, { service: 'alpha.default', path: '' })).http_url).toBe(
      `${w.svc.origin}/panel/`,
    );
    // Silence is set on the service and also replaced in the dependencies below, which give the
    // no-answer result directly.
    w.svc.set({ silent: true });
    const silent = {
      ...w.deps,
      // Resolves with a result instead of rejecting, the form in which a silent service is
      // reported.
      wellKnown: () => Promise.resolve({ kind: 'no-answer' as const, detail: 'silent' }),
    };
    // With no answer there is no declared dashboard to follow, so the address falls back to the
    // root page and not to the /panel/ seen before.
    expect((await link(silent, { service: 'alpha.default' })).http_url).toBe(`${w.svc.origin}/`);
  });

  // The url is built by a function because the port is known only once the service has started.
  // The last row expects no path, since a bare slash counts as the default page.
  it.each([
    ['127.0.0.1', (port: number) => `http://127.0.0.1:${port}/a?b=1#c`, '/a?b=1#c'],
    ['localhost', (port: number) => `http://localhost:${port}/x`, '/x'],
    ['[::1]', (port: number) => `http://[::1]:${port}/`, undefined],
  ])('a url on %s maps to the service by its port', async (_host, url, path) => {
    const w = await world();
    const answer = await link(w.deps, { url: url(w.svc.port) });
    expect(answer.service).toBe('alpha.default');
    // The path travels as one encoded query value: /a?b=1#c becomes %2Fa%3Fb%3D1%23c, so its own
    // question mark and hash do not split the link.
    expect(answer.open_link).toBe(
      path === undefined
        ? 'vistrel://service/alpha.default'
        : `vistrel://service/alpha.default?path=${encodeURIComponent(path)}`,
    );
    // The address starts with the origin the service declares, not with the host that was typed,
    // so a localhost url is answered with the declared one.
    if (path !== undefined) expect(answer.http_url).toBe(`${w.svc.origin}${path}`);
  });

  it('a url whose path is not a path on the service is refused', async () => {
    const w = await world();
    // A path starting with two slashes would be read as naming another host if it were resolved
    // against an origin, so it is refused even though the port belongs to alpha.
    const refusal = await refusalOf(
      link(w.deps, { url: `http://127.0.0.1:${w.svc.port}//elsewhere.example/` }),
    );
    expect(refusal.message).toBe('the url path is not a path on the service');
  });

  it('an https url maps to the online service of exactly that origin', async () => {
    const w = await world();
    // The token reader fails on purpose: mapping a url to an online service must work without its
    // token.
    const deps = { ...w.deps, token: () => Promise.reject(new Error('unreadable')) };
    expect(await link(deps, { url: 'https://far.example/board' })).toEqual({
      service: 'far.default',
      open_link: 'vistrel://service/far.default?path=%2Fboard',
      http_url: 'https://far.example/board',
    });
  });

  it.each([
    ['credentials', { url: 'https://me:pw@far.example/' }, 'url must not carry credentials'],
    ['loopback credentials', { url: 'http://me@127.0.0.1:5000/' }, 'url must not carry credentials'],
    ['both', { service: 'alpha.default', url: 'http://127.0.0.1:1/' }, 'name a service or a url, not both'],
    ['neither', {}, 'give service (id.instance) or url'],
    [
      'a bad path',
      { service: 'alpha.default', path: '//x' },
      'path must be a path on the service, starting with one /',
    ],
    ['no such service', { service: 'nope.default' }, 'no installed service "nope.default"'],
    [
      'another host',
      { url: 'http://10.0.0.1:80/' },
      'url must be a local service on http://127.0.0.1:<port>',
    ],
    [
      'another https origin',
      { url: 'https://far.example:444/' },
      /^url must be a local service .* none is at https:\/\/far\.example:444; to open it here, register/,
    ],
    [
      'a port nobody declares',
      { url: 'http://127.0.0.1/' },
      /^no installed service on port 80; to open it here/,
    ],
  ])('refuses %s', async (_name, query, words) => {
    const w = await world();
    const refusal = await refusalOf(link(w.deps, query));
    // Plain strings must equal the message; the patterns leave its advice on registering a service
    // open.
    if (typeof words === 'string') expect(refusal.message).toBe(words);
    else expect(refusal.message).toMatch(words);
  });
});

// Hand-made osascript outputs, labelled: this machine has no macOS workspace to ask.
const bundle = (version: string, path = '/Applications/Vistrel.app', id = BUNDLE_ID) => ({
  path,
  id,
  version,
});
/**
 * A row holds a label, the result of the run and the expected state. Version 0.3.0 is accepted
 * while 0.2.9 and 0.3.0-beta are not, as a pre-release sorts before its release. Null and absent
 * members differ: two nulls prove there is no app, but an output lacking the handler proves
 * nothing and reads unknown.
 */
const HOST_OUTPUTS: [string, RunResult, HostState['state']][] = [
  [
    'a compatible app that owns the scheme',
    ok({ application: bundle('0.3.0'), handler: bundle('0.3.0') }),
    'available',
  ],
  ['1.0.0', ok({ application: bundle('1.0.0'), handler: bundle('1.0.0') }), 'available'],
  ['0.2.9', ok({ application: bundle('0.2.9'), handler: bundle('0.2.9') }), 'incompatible'],
  ['0.3.0-beta', ok({ application: bundle('0.3.0-beta'), handler: bundle('0.3.0-beta') }), 'incompatible'],
  [
    'another handler path',
    ok({ application: bundle('0.3.0'), handler: bundle('0.3.0', '/tmp/Vistrel.app') }),
    'handler_mismatch',
  ],
  [
    'another handler bundle',
    ok({ application: bundle('0.3.0'), handler: bundle('2.0.0', '/x.app', 'com.other') }),
    'handler_mismatch',
  ],
  ['both absent', ok({ application: null, handler: null }), 'not_installed'],
  ['a missing member', ok({ application: null }), 'unknown'],
  [
    'another bundle id',
    ok({ application: bundle('1.0.0', '/A.app', 'com.other'), handler: null }),
    'unknown',
  ],
  ['a relative path', ok({ application: bundle('1.0.0', 'A.app'), handler: null }), 'unknown'],
  ['not JSON', { code: 0, stdout: 'garbage', stderr: '' }, 'unknown'],
  ['a failed run', { code: 1, stdout: '', stderr: 'execution error' }, 'unknown'],
];
/**
 * A function declaration is hoisted, so the table above can call it while the module loads; an
 * arrow function in a const would not exist yet at that point.
 */
function ok(value: unknown): RunResult {
  // Ends in a newline as a command's output does, so parsing has to cope with it.
  return { code: 0, stdout: `${JSON.stringify(value)}\n`, stderr: '' };
}

describe('host_status', () => {
  it('Linux is unsupported and asks nothing', async () => {
    // Counts runs of the command; zero at the end shows that the platform is judged before
    // osascript is tried.
    let asked = 0;
    const state = await discoverHost(
      () => Promise.resolve({ code: 0, stdout: '', stderr: '' }).finally(() => asked++),
      'linux',
    );
    expect([state.state, state.application, asked]).toEqual(['unsupported', null, 0]);
  });

  it.each(HOST_OUTPUTS)('macOS, %s (hand-made output)', async (_name, result, expected) => {
    const calls: string[][] = [];
    // The runner, the platform and the clock are all passed in, so the macOS branch can be tested
    // on another system.
    const state = await discoverHost(
      async (file, args) => {
        // The program goes in front of its arguments, so one comparison covers both.
        calls.push([file, ...args]);
        return result;
      },
      'darwin',
      () => Date.parse('2026-06-01T12:00:00Z'),
    );
    expect(state.state).toBe(expected);
    // The fixed clock comes back as an ISO string with milliseconds.
    expect(state.observed_at).toBe('2026-06-01T12:00:00.000Z');
    // One run has to settle both the application and the handler. The script text after -e is left
    // out of the comparison below.
    expect(calls).toHaveLength(1);
    expect(calls[0]?.slice(0, 4)).toEqual([OSASCRIPT, '-l', 'JavaScript', '-e']);
  });
});

describe('open', () => {
  // Makes a host query that answers with a given state. Except for not_installed it carries an
  // application, so a refusal for those states comes from the state and not from an absent app.
  const hostIn =
    (state: HostState['state'], application = bundle('0.3.0')) =>
    (): Promise<HostState> =>
      Promise.resolve({
        observed_at: 'x',
        application: state === 'not_installed' ? null : application,
        state,
      });

  // Starts open and hands back its promise inside an object. Returned bare, it would be awaited
  // along with this function, and a refusal would surface before the caller could read what was
  // opened.
  async function opening(host: () => Promise<HostState>, fallback?: string, code = 0) {
    const w = await world();
    const opened: [string, string | undefined][] = [];
    const deps = {
      ...w.deps,
      platform: 'darwin' as const,
      host,
      // Records the target and the application, then resolves with the chosen exit code. An
      // undefined application stands for the default browser.
      open: (target: string, application?: string) => {
        opened.push([target, application]);
        return Promise.resolve(code);
      },
    };
    // The fallback key is left out when there is none, so open meets an input without it and
    // applies its own default.
    const run = open(deps, { service: 'alpha.default', ...(fallback === undefined ? {} : { fallback }) });
    return { w, opened, run };
  }

  it('off macOS it answers unsupported with a note', async () => {
    // Uses the test dependencies directly, without the darwin platform that the helper above sets.
    const w = await world();
    expect(await open(w.deps, { service: 'alpha.default' })).toMatchObject({
      opened_in: 'nothing',
      status: 'unsupported',
      note: 'opening is macOS-only; hand the person a link',
    });
  });

  it('an available app opens the app link in exactly that bundle', async () => {
    const { opened, run } = await opening(hostIn('available'));
    expect(await run).toMatchObject({ opened_in: 'vistrel', status: 'accepted_by_os' });
    // One call with the app's own path: the link goes to the bundle that was checked, not to
    // whatever handles the scheme.
    expect(opened).toEqual([['vistrel://service/alpha.default', '/Applications/Vistrel.app']]);
  });

  // For the first three states if_absent does not help, because the app is not proven absent. For
  // not_installed it is the lack of that fallback that refuses, whether it is left out or set to
  // never.
  it.each([
    ['incompatible', 'if_absent', 'host_incompatible'],
    ['handler_mismatch', 'if_absent', 'host_handler_mismatch'],
    ['unknown', 'if_absent', 'host_unknown'],
    ['not_installed', undefined, 'host_not_installed'],
    ['not_installed', 'never', 'host_not_installed'],
  ] as const)('a host %s with fallback %s refuses %s and opens nothing', async (state, fallback, code) => {
    const { opened, run, w } = await opening(hostIn(state), fallback);
    const refusal = await refusalOf(run);
    expect(refusal.message).toBe(code);
    // The refusal still carries both addresses, so the caller can hand them to a person.
    expect(refusal.details).toEqual({
      open_link: 'vistrel://service/alpha.default',
      http_url: `${w.svc.origin}/`,
      opened_in: 'nothing',
      status: code,
    });
    expect(opened).toEqual([]);
  });

  it('a failing host query refuses host_unknown and never starts a browser', async () => {
    // The fallback is asked for here, yet a query that failed says nothing about absence, so it
    // must not count.
    const { opened, run } = await opening(() => Promise.reject(new Error('boom')), 'if_absent');
    expect((await refusalOf(run)).message).toBe('host_unknown');
    expect(opened).toEqual([]);
  });

  it('an app proven absent with if_absent opens the plain address in the default browser', async () => {
    const { opened, run, w } = await opening(hostIn('not_installed'), 'if_absent');
    expect(await run).toMatchObject({
      opened_in: 'browser',
      status: 'accepted_by_os',
      note: 'Vistrel is not installed; opened in the default browser',
    });
    // The web address goes to the browser, since the app link would have no app to take it.
    expect(opened).toEqual([[`${w.svc.origin}/`, undefined]]);
  });

  // Both rows exit with 1; the refusal code tells which opening failed. In the first, the fallback
  // does not turn a failing app into a browser visit.
  it.each([
    ['available', 'if_absent', 'open_failed'],
    ['not_installed', 'if_absent', 'browser_open_failed'],
  ] as const)('a %s host whose open exits non-zero refuses %s', async (state, fallback, code) => {
    const { run } = await opening(hostIn(state), fallback, 1);
    expect((await refusalOf(run)).message).toBe(code);
  });
});
