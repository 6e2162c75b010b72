/*
 * Runs the names reader and writer against a fake `gh` program, so the argument lists, the parsing
 * of answers and the retry are checked without GitHub. A test describes repositories or canned
 * answers in a scenario, passes the fake's path with `execRunner`, and then compares both the
 * returned value and the calls the fake recorded. In the `putName` tests the recorded order
 * matters: the first call is the read of the names file and the second is the write. The
 * `ghFailure` cases need no process, because they hand over a finished run result.
 */
import { execRunner } from '@vistrel/service-host';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ghFile,
  installFakeGh,
  namesFile,
  type FakeGh,
  type GhScenario,
} from '../../../../../test/fixtures/fake-gh/fake-gh';
import { CHUNK, NAMES_SCHEMA, parseNamesFile, type GithubRepository } from './agent-names';
import { fetchNames, ghFailure, putName } from './agent-names-github';

/**
 * Fakes installed by the running test. `splice(0)` empties the list as it hands the fakes over, so
 * a later test does not remove the same fake again.
 */
const fakes: FakeGh[] = [];
const fake = (scenario: GhScenario): FakeGh => {
  const gh = installFakeGh(scenario);
  fakes.push(gh);
  return gh;
};
afterEach(() => {
  for (const gh of fakes.splice(0)) gh.remove();
});

const repo = (owner: string, name: string): GithubRepository => ({ owner, repo: name });
const ALPHA = repo('acme', 'alpha');
const PATH = 'repos/acme/alpha/contents/.ostrel/names.json';

describe('fetchNames', () => {
  it('asks 40 repositories a call, each slug once, and fails a repository GitHub does not show alone', async () => {
    // 81 is two full chunks of 40 and one left over, so the loop in `fetchNames` has to make a
    // third, short call.
    const repositories = Array.from({ length: 81 }, (_, i) => repo('acme', `r-${i}`));
    // Even numbers get a names file with one entry, odd numbers get null, a repository without the
    // file. That puts both outcomes in each of the full chunks.
    const repos = Object.fromEntries(
      repositories.map((r, i) => [
        `acme/${r.repo}`,
        i % 2 === 0 ? namesFile({ [`a${i}.default`]: `Agent ${i}` }) : null,
      ]),
    );
    // r-41 is the second repository of the second chunk. Its missing entry must not spoil its
    // neighbours in the same answer, which is why r-42 is checked below.
    const gh = fake({ repos, hidden: ['acme/r-41'] });
    // The list has 82 entries, but acme/r-3 comes twice. Without the removal of repeated slugs the
    // last call would carry two repositories instead of one.
    const reads = await fetchNames(execRunner, gh.path, [...repositories, repo('acme', 'r-3')]);

    const calls = gh.calls();
    // Each repository adds one `o<number>=` argument for its owner, so counting those gives the
    // repositories of a call: 40, 40 and 1.
    expect(calls.map((call) => call.argv.filter((arg) => /^o\d+=/.test(arg)).length)).toEqual([
      CHUNK,
      CHUNK,
      1,
    ]);
    const first = calls[0]?.argv ?? [];
    expect(first.slice(0, 3)).toEqual(['api', 'graphql', '-f']);
    // Owner and name travel as GraphQL variables, so the query text holds nothing but the numbered
    // aliases and needs no escaping of repository names.
    expect(first[3]).toMatch(/^query=query\(\$o0:String!,\$n0:String!,\$o1:String!/);
    expect(first[3]).toContain(
      'r0:repository(owner:$o0,name:$n0){object(expression:"HEAD:.ostrel/names.json")',
    );
    // Four arguments per repository follow the query, in chunk order. The numbers in `o0` and `n0`
    // tie them to alias `r0`, by which the answer is matched back.
    expect(first.slice(4, 8)).toEqual(['-f', 'o0=acme', '-f', 'n0=r-0']);

    expect(reads.size).toBe(81);
    expect(reads.get('acme/r-0')).toEqual({ names: { 'a0.default': 'Agent 0' } });
    // No names file: no names, no failure.
    expect(reads.get('acme/r-1')).toEqual({ names: {} });
    expect(reads.get('acme/r-41')).toEqual({ error: 'GitHub does not show acme/r-41 to this sign-in' });
    expect(reads.get('acme/r-42')).toEqual({ names: { 'a42.default': 'Agent 42' } });
  });

  it('keeps the entries that hold and drops the rest', async () => {
    // One entry holds. The others break one rule each: a name of 81 characters where 80 is the
    // limit, a key with a capital letter, and a name that is blank.
    const text = JSON.stringify({
      schema: NAMES_SCHEMA,
      names: {
        'ok.default': 'Kept',
        'long.default': 'x'.repeat(81),
        'Upper.default': 'Up',
        'blank.default': ' ',
      },
    });
    // The second repository's file has a valid entry under another schema. It reads as no names
    // rather than as an error, so a foreign schema does not count as a failed read.
    const gh = fake({
      repos: { 'acme/alpha': ghFile(text), 'acme/other': namesFile({ 'ok.default': 'x' }, 'ostrel-names/2') },
    });
    const reads = await fetchNames(execRunner, gh.path, [ALPHA, repo('acme', 'other')]);
    expect(reads.get('acme/alpha')).toEqual({ names: { 'ok.default': 'Kept' } });
    expect(reads.get('acme/other')).toEqual({ names: {} });
  });

  it.each([
    ['output that is not JSON', { stdout: 'Bad credentials\n', code: 1 }, 'Bad credentials'],
    [
      'JSON without data',
      { json: { message: 'API rate limit exceeded' }, code: 1 },
      'API rate limit exceeded',
    ],
    ['data null', { json: { data: null }, code: 0 }, '{"data":null}'],
  ])('%s fails the whole chunk with what gh said', async (_name, answer, error) => {
    // `prefix` lets the canned answer match although the query and its variables follow the two
    // listed arguments.
    const gh = fake({ entries: [{ argv: ['api', 'graphql'], prefix: true, answer }] });
    const reads = await fetchNames(execRunner, gh.path, [ALPHA, repo('acme', 'beta')]);
    // Without a `data` object no repository can be told apart, so both get the same text. This
    // holds for exit code 0 too: `{"data":null}` has no message, and its last output line becomes
    // the error.
    expect([...reads.values()]).toEqual([{ error }, { error }]);
  });
});

describe('ghFailure', () => {
  it.each([
    [
      'the JSON message',
      { code: 1, stdout: '{"message":"  Resource not accessible  "}', stderr: 'gh: x' },
      'Resource not accessible',
    ],
    [
      'the last line, without gh:',
      { code: 1, stdout: '', stderr: 'first\ngh:   Not Found (HTTP 404)\n' },
      'Not Found (HTTP 404)',
    ],
    ['standard output after standard error', { code: 1, stdout: 'tail line', stderr: 'head' }, 'tail line'],
    [
      'a blank message falls to the text',
      { code: 2, stdout: '{"message":" "}', stderr: '' },
      '{"message":" "}',
    ],
    ['nothing said', { code: 4, stdout: '', stderr: '  \n' }, 'gh exit 4'],
    ['only gh:', { code: 5, stdout: '', stderr: 'gh:' }, 'gh exit 5'],
    [
      'cut to 300',
      { code: 1, stdout: JSON.stringify({ message: 'y'.repeat(400) }), stderr: '' },
      'y'.repeat(300),
    ],
  ])('%s', (_name, result, expected) => {
    // Standard error is joined before standard output, so the last line comes from standard output
    // when that has text. The `gh:` prefix is cut from that line, and if nothing remains the exit
    // code is named.
    expect(ghFailure(result)).toBe(expected);
  });

  it('hides a token GitHub echoes before the cut', () => {
    const token = `ghp_${'A1b2C3d4E5'.repeat(4)}`;
    const said = ghFailure({ code: 1, stdout: '', stderr: `gh: bad token ${token}` });
    expect(said).not.toContain(token);
    expect(said.startsWith('bad token')).toBe(true);
  });
});

/**
 * The commit message is one `message=` argument after `-f`. Undefined means the call carried none.
 */
const message = (call: { argv: string[] }): string | undefined =>
  call.argv.find((arg) => arg.startsWith('message='))?.slice('message='.length);

describe('putName', () => {
  it('sets a name in a new file and commits it with the exact message', async () => {
    const gh = fake({ repos: { 'acme/alpha': null } });
    // The blanks and the line break around and inside the name shrink to single spaces, giving
    // `Front desk` in the answer, the commit message and the file.
    const result = await putName(execRunner, gh.path, ALPHA, 'alpha.default', '  Front \n desk ');
    expect(result).toMatchObject({ ok: true, names: { 'alpha.default': 'Front desk' } });
    expect(result.ok && result.commit).toMatch(/^[0-9a-f]{40}$/);
    const put = gh.calls()[1]?.argv ?? [];
    expect(put.slice(0, 4)).toEqual(['api', '-X', 'PUT', PATH]);
    expect(message({ argv: put })).toBe(
      'chore(ostrel): show alpha.default as "Front desk" in Vistrel [skip ci]',
    );
    // A file that does not exist yet has no sha, and the contents API takes a write without one as
    // the creation of a file.
    expect(put.some((arg) => arg.startsWith('sha='))).toBe(false);
    expect(gh.file('acme/alpha')?.text).toBe(
      `{\n  "schema": "ostrel-names/1",\n  "names": {\n    "alpha.default": "Front desk"\n  }\n}\n`,
    );
  });

  it('removing the last name deletes the file with its sha', async () => {
    const file = namesFile({ 'alpha.default': 'Front desk' });
    const gh = fake({ repos: { 'acme/alpha': file } });
    const result = await putName(execRunner, gh.path, ALPHA, 'alpha.default', null);
    expect(result).toMatchObject({ ok: true, names: {} });
    const del = gh.calls()[1]?.argv ?? [];
    expect(del.slice(0, 4)).toEqual(['api', '-X', 'DELETE', PATH]);
    // The sha comes from the read just before. It makes GitHub refuse the deletion if the file
    // changed in between.
    expect(del).toContain(`sha=${file.sha}`);
    expect(message({ argv: del })).toBe(
      'chore(ostrel): show alpha.default under its own name again [skip ci]',
    );
    expect(gh.file('acme/alpha')).toBeNull();
  });

  it('keeps the other names and replaces a file of another schema', async () => {
    // One name remains after the removal, so the file is written again instead of deleted.
    const gh = fake({ repos: { 'acme/alpha': namesFile({ 'beta.default': 'B', 'alpha.default': 'A' }) } });
    await putName(execRunner, gh.path, ALPHA, 'alpha.default', null);
    expect(parseNamesFile(gh.file('acme/alpha')?.text)).toEqual({ 'beta.default': 'B' });

    // The foreign file reads as no names but still has a sha, so the write replaces it whole:
    // `beta.default` is gone and the schema is the current one.
    const other = fake({ repos: { 'acme/alpha': namesFile({ 'beta.default': 'B' }, 'other/2') } });
    await putName(execRunner, other.path, ALPHA, 'alpha.default', 'A');
    expect(JSON.parse(other.file('acme/alpha')?.text ?? '')).toEqual({
      schema: NAMES_SCHEMA,
      names: { 'alpha.default': 'A' },
    });
  });

  it.each([
    ['the same name', { 'acme/alpha': namesFile({ 'alpha.default': 'Front desk' }) }, 'Front  desk'],
    ['removing from a missing file', { 'acme/alpha': null }, null],
  ])('%s commits nothing', async (_name, repos, name) => {
    // The name is cleaned before it is compared, so two blanks in `Front  desk` make no
    // difference. The single recorded call is the read.
    const gh = fake({ repos });
    const result = await putName(execRunner, gh.path, ALPHA, 'alpha.default', name);
    expect(result).toMatchObject({ ok: true, commit: null });
    expect(gh.calls()).toHaveLength(1);
  });

  it('a write that meets another computer’s change reads again and writes once more', async () => {
    // The fake puts this text in place between the read and the write, so the first write carries
    // an outdated sha. The second read brings in `beta.default`, which the retry must keep.
    const raced = namesFile({ 'beta.default': 'From elsewhere' }).text;
    const gh = fake({ repos: { 'acme/alpha': namesFile({}) }, races: [raced] });
    const result = await putName(execRunner, gh.path, ALPHA, 'alpha.default', 'Mine');
    expect(result).toMatchObject({
      ok: true,
      names: { 'alpha.default': 'Mine', 'beta.default': 'From elsewhere' },
    });
    // A read is `api` and the path, with no third argument, so the path is shown for it. A write
    // shows its HTTP method.
    expect(gh.calls().map((call) => call.argv[2] ?? call.argv[1])).toEqual([PATH, 'PUT', PATH, 'PUT']);
  });

  it('a second conflict fails with GitHub’s message', async () => {
    // One race for each of the two attempts. The second conflict ends the rename after two reads
    // and two writes.
    const gh = fake({ repos: { 'acme/alpha': namesFile({}) }, races: ['{}', '[]'] });
    const result = await putName(execRunner, gh.path, ALPHA, 'alpha.default', 'Mine');
    expect(result.ok === false && result.error).toMatch(
      /^\.ostrel\/names\.json does not match [0-9a-f]{40}$/,
    );
    expect(gh.calls()).toHaveLength(4);
  });

  it.each([
    ['a bad key', 'Alpha.default', 'x', {}, 'not a service key: Alpha.default', 0],
    ['a bad name', 'alpha.default', 'x'.repeat(81), {}, 'a name is 1 to 80 characters', 0],
    [
      'a read that is not JSON',
      'alpha.default',
      'x',
      { entries: [{ argv: ['api', PATH], answer: { stdout: '<html>' } }] },
      "GitHub's answer about .ostrel/names.json could not be read",
      1,
    ],
    [
      'a folder in the file’s place',
      'alpha.default',
      'x',
      { entries: [{ argv: ['api', PATH], answer: { json: [{ name: 'x' }] } }] },
      '.ostrel/names.json in acme/alpha is not a file',
      1,
    ],
    [
      'a refused read',
      'alpha.default',
      'x',
      { entries: [{ argv: ['api', PATH], answer: { json: { message: 'Bad credentials' }, code: 1 } }] },
      'Bad credentials',
      1,
    ],
    [
      'a protected branch',
      'alpha.default',
      'x',
      {
        repos: { 'acme/alpha': null },
        entries: [
          {
            argv: ['api', '-X', 'PUT'],
            prefix: true,
            answer: { stderr: 'gh: Protected branch update failed (HTTP 422)', code: 1 },
          },
        ],
      },
      'Protected branch update failed (HTTP 422)',
      2,
    ],
  ])('%s fails', async (_name, key, name, scenario: GhScenario, error, runs) => {
    // `runs` tells how far a refusal got: 0 for a bad key or name, 1 for a failed read, 2 for a
    // failed write. The protected branch stops at 2 because its message is not a conflict, so
    // nothing is tried again.
    const gh = fake(scenario);
    expect(await putName(execRunner, gh.path, ALPHA, key, name)).toEqual({ ok: false, error });
    expect(gh.calls()).toHaveLength(runs);
  });
});
