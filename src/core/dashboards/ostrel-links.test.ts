/*
 * Checks the link parser, the link builder and the helpers that turn a session row into a link.
 * The parser table fixes each verdict with its exact problem texts, and the builder table feeds
 * each text it expects back through the parser. The row tables go from a session row to a finished
 * link or to none. A closing property sends random rows through both row helpers and requires
 * parsing and building to undo each other.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  UNKNOWN_ACTION,
  buildOstrelLink,
  newInOstrel,
  openInOstrel,
  parseOstrelLink,
  promptName,
  runnerSessionId,
  type LinkRow,
  type OstrelLink,
} from './ostrel-links';

const UPPER = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
/**
 * Expected ids take this form, since the parser and runnerSessionId both lower-case a session id
 * whatever case came in.
 */
const LOWER = UPPER.toLowerCase();
/**
 * The credential rows rely on secretValue matching this text. If that shape changed, `ref` would
 * merely be ignored and `runner` or `session` would fail on grammar instead.
 */
const TOKEN = 'ghp' + '_' + 'aB3dE5fG7hJ9kL1mN3pQ5rS7';

describe('reading a link', () => {
  // The results depend on the order of checks for each parameter: prompt words, credential shapes,
  // unknown names, repeats, then grammar. So `apiKey=` is refused by its name though its value is
  // empty, and `session` on session/new is refused as a credential name before it could be ignored
  // as unknown. The text about a missing name is added only when no problem already concerns a
  // required one: the prompt row gets both texts, the bad service row does not.
  it.each<
    [string, string, { ok: true; link: object; ignored?: string[] } | { ok: false; problems: string[] }]
  >([
    [
      'scheme in any case',
      'OSTREL://chat?service=mail',
      { ok: true, link: { action: 'chat', service: 'mail' } },
    ],
    ['action in another case', 'ostrel://Chat?service=mail', { ok: false, problems: [UNKNOWN_ACTION] }],
    [
      'one trailing slash',
      'ostrel://chat/?service=mail.default',
      { ok: true, link: { action: 'chat', service: 'mail.default' } },
    ],
    ['two slashes', 'ostrel://chat//?service=mail', { ok: false, problems: [UNKNOWN_ACTION] }],
    ['another scheme', 'https://chat?service=mail', { ok: false, problems: [UNKNOWN_ACTION] }],
    [
      'an unknown name',
      'ostrel://chat?service=mail&utm=x',
      { ok: true, link: { action: 'chat', service: 'mail' }, ignored: ['utm'] },
    ],
    [
      'a repeat',
      'ostrel://chat?service=mail&service=mail',
      { ok: false, problems: ['service is given 2 times'] },
    ],
    [
      'a prompt',
      'ostrel://chat?prompt=hi',
      {
        ok: false,
        problems: [
          'the parameter prompt carries words to act on; a link carries ids only',
          'a chat link names a service, a project or both',
        ],
      },
    ],
    [
      'an empty api key',
      'ostrel://chat?service=mail&apiKey=',
      { ok: false, problems: ['the parameter apiKey could carry a credential; a link never does'] },
    ],
    [
      'a sort key',
      'ostrel://chat?service=mail&sortKey=x',
      { ok: true, link: { action: 'chat', service: 'mail' }, ignored: ['sortKey'] },
    ],
    [
      'a key as the value of an unknown name',
      `ostrel://chat?service=mail&ref=${TOKEN}`,
      { ok: false, problems: ['the parameter ref could carry a credential; a link never does'] },
    ],
    [
      'a key whose + the form decoding would make a blank',
      `ostrel://chat?service=mail&ref=x+${TOKEN}`,
      { ok: false, problems: ['the parameter ref could carry a credential; a link never does'] },
    ],
    [
      'session on a new session',
      `ostrel://session/new?project=p&session=${UPPER}`,
      { ok: false, problems: ['the parameter session could carry a credential; a link never does'] },
    ],
    [
      'an upper-case session id',
      `ostrel://session/open?session=${UPPER}`,
      { ok: true, link: { action: 'session.open', session: LOWER } },
    ],
    [
      'a bad session id',
      'ostrel://session/open?session=bad',
      { ok: false, problems: ['session is not a valid session id (a UUID)'] },
    ],
    [
      'no session',
      'ostrel://session/continue',
      { ok: false, problems: ['a session/continue link names its session'] },
    ],
    [
      'a token as the session',
      `ostrel://session/open?session=${TOKEN}`,
      { ok: false, problems: ['the parameter session could carry a credential; a link never does'] },
    ],
    [
      'no project',
      'ostrel://session/new?runner=codex',
      { ok: false, problems: ['a session link names its project'] },
    ],
    [
      'a bad service',
      'ostrel://chat?service=Mail&project=a%20b',
      {
        ok: false,
        problems: ['service is not a valid agent id', 'project is not a valid project id or slug'],
      },
    ],
    [
      '2049 characters',
      `ostrel://chat?prompt=${TOKEN}&x=${'a'.repeat(2049 - 'ostrel://chat?prompt=&x='.length - TOKEN.length)}`,
      { ok: false, problems: ['a link is at most 2048 characters'] },
    ],
    [
      'a bare anchor',
      'ostrel://chat?service=mail#settings',
      { ok: true, link: { action: 'chat', service: 'mail' } },
    ],
    [
      'an anchor named tokens',
      'ostrel://chat?service=mail#tokens',
      { ok: true, link: { action: 'chat', service: 'mail' } },
    ],
    [
      'an access token in the fragment',
      'ostrel://chat?service=mail#access_token=abc',
      { ok: false, problems: ['the fragment could carry a credential; a link never does'] },
    ],
    [
      'a key as the whole fragment',
      `ostrel://chat?service=mail#${TOKEN}`,
      { ok: false, problems: ['the fragment could carry a credential; a link never does'] },
    ],
  ])('%s', (_, link, expected) => {
    // An anchor without a value may have any name that is not itself shaped like a secret:
    // `#tokens` reads as a name with an empty value and passes, while `#access_token=abc` has a
    // value and is refused.
    const parsed = parseOstrelLink(link);
    // A successful parse always has an `ignored` list. The empty default is spread first, so a row
    // that names its own list replaces it.
    expect(parsed).toEqual(expected.ok ? { ignored: [], ...expected } : expected);
  });

  // The accepted side of the bound. The row of 2049 characters above also holds a prompt and a
  // key, yet reports its length alone, because that check returns before the link is taken apart.
  it('takes 2048 characters', () => {
    // The text before the filler is 29 characters, so 2019 letters bring the link to exactly 2048.
    const link = `ostrel://chat?service=mail&x=${'a'.repeat(2048 - 'ostrel://chat?service=mail&x='.length)}`;
    expect(link.length).toBe(2048);
    expect(parseOstrelLink(link)).toMatchObject({ ok: true, ignored: ['x'] });
  });

  it('counts a prompt name by its words', () => {
    expect(['userMessage', 'TEXT', 'system_prompt', 'instructions'].every(promptName)).toBe(true);
    // Words are compared whole, so `text` inside `context` or `texture` does not count.
    expect(['context', 'texture', 'messenger'].some(promptName)).toBe(false);
  });

  it('never throws', () => {
    // The second generator puts random text behind a valid head, so that runs get past the shape
    // test into the parameter checks. The body asserts nothing; a throw is what fails the
    // property.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.string().map((text) => `ostrel://chat?${text}`),
        ),
        (text) => {
          parseOstrelLink(text);
        },
      ),
    );
    // The cast passes a number where the type wants text; the typeof guard has to answer before
    // the length or a pattern is read.
    expect(parseOstrelLink(7 as unknown as string)).toEqual({ ok: false, problems: [UNKNOWN_ACTION] });
  });
});

describe('building a link', () => {
  // The first two records list their fields out of order, and the text must still follow the
  // action's own order.
  it.each<[OstrelLink, string]>([
    [
      { action: 'chat', project: 'p', service: 'mail.default' },
      'ostrel://chat?service=mail.default&project=p',
    ],
    [
      { action: 'session.new', from: 'vistrel', runner: 'codex', project: 'my-app' },
      'ostrel://session/new?project=my-app&runner=codex&from=vistrel',
    ],
    [{ action: 'session.open', session: LOWER }, `ostrel://session/open?session=${LOWER}`],
    [
      { action: 'session.continue', session: LOWER, from: 'vistrel' },
      `ostrel://session/continue?session=${LOWER}&from=vistrel`,
    ],
  ])('gives the parameters in their order: %j', (link, text) => {
    expect(buildOstrelLink(link)).toBe(text);
    // The session rows use the lower-case id because an upper-case one would come back changed and
    // not match its record.
    expect(parseOstrelLink(text)).toMatchObject({ ok: true, link });
  });

  // For text values the builder has no grammar of its own: it writes the link, parses it and joins
  // the parser's problems with `; `. An action it does not know gets no parameters and ends as
  // UNKNOWN_ACTION. A service of 2100 letters fails on length before its grammar is tried.
  it.each<[unknown, string]>([
    [{ action: 'chat' }, 'a chat link names a service, a project or both'],
    [
      { action: 'chat', service: 'Mail', project: 'a b' },
      'service is not a valid agent id; project is not a valid project id or slug',
    ],
    [
      { action: 'session.new', project: 'p', runner: TOKEN },
      'the parameter runner could carry a credential; a link never does',
    ],
    [{ action: 'session.open', session: 'x' }, 'session is not a valid session id (a UUID)'],
    [{ action: 'session.open' }, 'a session/open link names its session'],
    [{ action: 'chat', service: 'm'.repeat(2100) }, 'a link is at most 2048 characters'],
    [{ action: 'session.close', session: LOWER }, UNKNOWN_ACTION],
  ])('throws a type error of the problems for %j', (link, text) => {
    expect(() => buildOstrelLink(link as OstrelLink)).toThrow(new TypeError(text));
  });
});

describe('session links', () => {
  // By default a local, running session whose id can be read only from its transcript's name. The
  // spread is shallow, so a `launch` override replaces the whole object and must give both fields
  // it needs.
  const row = (over: Partial<LinkRow> = {}): LinkRow => ({
    machine: null,
    agent: 'claude',
    state: 'running-terminal',
    folder: '/work/my-app/',
    launch: { providerSessionId: null, transcript: `/home/me/.claude/projects/-work-my-app/${UPPER}.jsonl` },
    ...over,
  });

  it('finds the runner session id recorded, resumed, then from the transcript', () => {
    const other = '11111111-2222-3333-4444-555555555555';
    // The recorded id wins even though a valid resumed id is passed too.
    expect(runnerSessionId(row({ launch: { providerSessionId: other, transcript: null } }), LOWER)).toBe(
      other,
    );
    // A recorded value that is not a UUID is skipped and does not end the search, so the resumed
    // id is taken.
    expect(runnerSessionId(row({ launch: { providerSessionId: 'x', transcript: null } }), UPPER)).toBe(LOWER);
    expect(runnerSessionId(row())).toBe(LOWER);
    // The path is split on either slash, whatever system the code runs on.
    expect(
      runnerSessionId(row({ launch: { providerSessionId: null, transcript: `C:\\t\\${UPPER}.jsonl` } })),
    ).toBe(LOWER);
    expect(
      runnerSessionId(row({ launch: { providerSessionId: null, transcript: '/t/notes.jsonl' } })),
    ).toBeUndefined();
    expect(runnerSessionId(row({ launch: null }))).toBeUndefined();
  });

  // `waiting-own` is among the states that count as running, so it opens and does not continue.
  // `constructor` gives no link because the runner lookup asks for an own property; a plain lookup
  // would find the function every object inherits.
  it.each<[string, Partial<LinkRow>, string | undefined]>([
    ['a running session', {}, `ostrel://session/open?session=${LOWER}&from=vistrel`],
    ['an ended one', { state: 'ended' }, `ostrel://session/continue?session=${LOWER}&from=vistrel`],
    [
      'codex',
      { agent: 'codex', state: 'waiting-own' },
      `ostrel://session/open?session=${LOWER}&from=vistrel`,
    ],
    ['aider', { agent: 'aider' }, undefined],
    ['another machine', { machine: 'studio' }, undefined],
    ['no id', { launch: null }, undefined],
    ['an agent named like a property of every object', { agent: 'constructor' }, undefined],
  ])('Open in Ostrel for %s', (_, over, link) => {
    expect(openInOstrel(row(over))?.link).toBe(link);
  });

  // The project is the last folder name once trailing slashes of both kinds are dropped; `///`
  // leaves an empty name, which the project pattern refuses. An agent without a runner kind loses
  // only the `runner` parameter here, whereas Open in Ostrel gives no link for it.
  it.each<[string, Partial<LinkRow>, string | undefined]>([
    [
      'a folder with a trailing slash',
      {},
      'ostrel://session/new?project=my-app&runner=claude-code&from=vistrel',
    ],
    [
      'a Windows folder',
      { folder: 'C:\\work\\my-app\\\\', agent: 'codex' },
      'ostrel://session/new?project=my-app&runner=codex&from=vistrel',
    ],
    ['aider', { agent: 'aider' }, 'ostrel://session/new?project=my-app&from=vistrel'],
    ['a folder whose name begins with a dot', { folder: '/work/.hidden' }, undefined],
    ['a folder whose name holds a blank', { folder: '/work/my app' }, undefined],
    ['the root', { folder: '///' }, undefined],
    ['another machine', { machine: 'studio' }, undefined],
  ])('New session in Ostrel for %s', (_, over, link) => {
    expect(newInOstrel(row(over))?.link).toBe(link);
  });

  it('parses every link it builds back to its record', () => {
    // The folder alphabet mixes letters with separators, dots, blanks and `%`, so both usable and
    // refused project names can come up. Transcript ids are upper-case to exercise the
    // lower-casing.
    const rows = fc.record({
      machine: fc.constantFrom(null, '', 'studio'),
      agent: fc.constantFrom('claude', 'claude-code', 'codex', 'aider'),
      state: fc.constantFrom('running-ours', 'ended', 'waiting-own', 'idle-closed'),
      folder: fc.string({ unit: fc.constantFrom('a', 'B', '1', '/', '\\', '.', ' ', '-', ':', '%') }),
      launch: fc.record({
        providerSessionId: fc.option(fc.uuid()),
        transcript: fc.option(fc.uuid().map((id) => `/t/${id.toUpperCase()}.jsonl`)),
      }),
    });
    fc.assert(
      fc.property(rows, (given) => {
        for (const made of [openInOstrel(given), newInOstrel(given)]) {
          // None is a proper answer, for instance for a row on another machine, so the property
          // speaks only of links that were made.
          if (made === undefined) continue;
          const parsed = parseOstrelLink(made.link);
          // An empty `ignored` shows that the builder wrote no parameter its action does not
          // define.
          expect(parsed).toMatchObject({
            ok: true,
            ignored: [],
            link: { action: made.action, from: 'vistrel' },
          });
          // Building from the parsed record must give the same text, which holds only while order
          // and escaping stay the same both ways. The condition narrows the type; a failed parse
          // was already caught above.
          if (parsed.ok) expect(buildOstrelLink(parsed.link)).toBe(made.link);
        }
      }),
    );
  });
});
