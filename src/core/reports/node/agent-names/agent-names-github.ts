// Reading and committing agents' names files on GitHub through `gh`, which holds the sign-in: one
// GraphQL call per 40 repositories for reads, the contents API with the file's sha for a rename.
import { redactSecrets } from '@vistrel/service-host/page';
import { firstChars } from '../../../foundations/text-cut';
import { runSafely, type RunResult, type Runner } from '../../../foundations/run-types';
import {
  CHUNK,
  cleanName,
  GH_DEADLINE_MS,
  KEY,
  NAME_MAX,
  NAMES_PATH,
  namesFileText,
  parseNamesFile,
  slugOf,
  type AgentNames,
  type GithubRepository,
} from './agent-names';
import { isRecord } from '../../../foundations/values';

/** One repository's outcome of a read. */
export type NamesRead = { readonly names: AgentNames } | { readonly error: string };

export type RenameRefusal = 'no-repository' | 'not-github' | 'no-gh';

export type RenameResult =
  | { readonly ok: true; readonly names: AgentNames; readonly commit: string | null }
  | { readonly ok: false; readonly error: string; readonly refused?: RenameRefusal };

const FAILURE_MAX = 300;

const noNames = (): AgentNames => Object.create(null) as AgentNames;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// GitHub's words reach the log, the Rename dialog and MCP answers: secrets go before the cut.
const cut = (text: string): string => firstChars(redactSecrets(text).trim(), FAILURE_MAX).trim();

/** The sentence a failed `gh` run says: GitHub's message, else its last line, else the exit code. */
export function ghFailure(result: RunResult): string {
  const answer = parseJson(result.stdout);
  if (isRecord(answer) && typeof answer.message === 'string' && answer.message.trim() !== '') {
    return cut(answer.message);
  }
  const lines = `${result.stderr}\n${result.stdout}`.trim().split(/\r?\n/);
  const last = cut((lines[lines.length - 1] ?? '').replace(/^gh:\s*/, ''));
  return last !== '' ? last : `gh exit ${result.code}`;
}

function uniqueBySlug(repositories: readonly GithubRepository[]): GithubRepository[] {
  const seen = new Map<string, GithubRepository>();
  for (const repository of repositories) {
    const slug = slugOf(repository);
    if (!seen.has(slug)) seen.set(slug, repository);
  }
  return [...seen.values()];
}

function graphqlArgs(chunk: readonly GithubRepository[]): string[] {
  const variables: string[] = [];
  const fields: string[] = [];
  const values: string[] = [];
  chunk.forEach((repository, j) => {
    variables.push(`$o${j}:String!`, `$n${j}:String!`);
    fields.push(
      `r${j}:repository(owner:$o${j},name:$n${j}){object(expression:"HEAD:${NAMES_PATH}"){... on Blob{text}}}`,
    );
    values.push('-f', `o${j}=${repository.owner}`, '-f', `n${j}=${repository.repo}`);
  });
  const query = `query(${variables.join(',')}){${fields.join(' ')}}`;
  return ['api', 'graphql', '-f', `query=${query}`, ...values];
}

function readChunk(
  chunk: readonly GithubRepository[],
  result: RunResult,
  into: Map<string, NamesRead>,
): void {
  const answer = parseJson(result.stdout);
  const data = isRecord(answer) ? answer.data : undefined;
  if (!isRecord(data)) {
    const error = ghFailure(result);
    for (const repository of chunk) into.set(slugOf(repository), { error });
    return;
  }
  chunk.forEach((repository, j) => {
    const alias = `r${j}`;
    const entry = Object.hasOwn(data, alias) ? data[alias] : undefined;
    if (!isRecord(entry)) {
      const error = `GitHub does not show ${repository.owner}/${repository.repo} to this sign-in`;
      into.set(slugOf(repository), { error });
      return;
    }
    const object = entry.object;
    const text = isRecord(object) ? object.text : undefined;
    into.set(slugOf(repository), { names: typeof text === 'string' ? parseNamesFile(text) : noNames() });
  });
}

/** Each repository's names, read 40 to a call, one call after another; a slug is asked once. */
export async function fetchNames(
  run: Runner,
  gh: string,
  repositories: readonly GithubRepository[],
  deadlineMs: number = GH_DEADLINE_MS,
): Promise<Map<string, NamesRead>> {
  const reads = new Map<string, NamesRead>();
  const unique = uniqueBySlug(repositories);
  for (let start = 0; start < unique.length; start += CHUNK) {
    const chunk = unique.slice(start, start + CHUNK);
    const result = await runSafely(run, gh, graphqlArgs(chunk), deadlineMs);
    readChunk(chunk, result, reads);
  }
  return reads;
}

const output = (result: RunResult): string => `${result.stderr}\n${result.stdout}`;
const NOT_THERE = /\b404\b|Not Found/;
const CONFLICT = /\b409\b|but expected|does not match/;

type FileRead =
  | { readonly ok: true; readonly sha: string | null; readonly names: AgentNames }
  | { readonly ok: false; readonly error: string };

async function readFile(
  run: Runner,
  gh: string,
  repository: GithubRepository,
  apiPath: string,
  deadlineMs: number,
): Promise<FileRead> {
  const result = await runSafely(run, gh, ['api', apiPath], deadlineMs);
  if (result.code !== 0) {
    if (NOT_THERE.test(output(result))) return { ok: true, sha: null, names: noNames() };
    return { ok: false, error: ghFailure(result) };
  }
  const answer = parseJson(result.stdout);
  if (answer === undefined) {
    return { ok: false, error: `GitHub's answer about ${NAMES_PATH} could not be read` };
  }
  if (!isRecord(answer) || typeof answer.sha !== 'string' || typeof answer.content !== 'string') {
    return { ok: false, error: `${NAMES_PATH} in ${repository.owner}/${repository.repo} is not a file` };
  }
  const text = Buffer.from(answer.content, 'base64').toString('utf8');
  return { ok: true, sha: answer.sha, names: parseNamesFile(text) };
}

const commitMessage = (key: string, name: string | null): string =>
  name === null
    ? `chore(ostrel): show ${key} under its own name again [skip ci]`
    : `chore(ostrel): show ${key} as "${name}" in Vistrel [skip ci]`;

function commitOf(stdout: string): string | null {
  const answer = parseJson(stdout);
  const commit = isRecord(answer) ? answer.commit : undefined;
  return isRecord(commit) && typeof commit.sha === 'string' ? commit.sha : null;
}

/** Sets or removes one key's name in the repository's names file; a raced write is tried once more. */
export async function putName(
  run: Runner,
  gh: string,
  repository: GithubRepository,
  key: string,
  name: string | null,
  deadlineMs: number = GH_DEADLINE_MS,
): Promise<RenameResult> {
  if (typeof key !== 'string' || !KEY.test(key)) {
    return { ok: false, error: `not a service key: ${firstChars(String(key), 140)}` };
  }
  const clean = name === null ? null : cleanName(name);
  if (name !== null && clean === null) return { ok: false, error: `a name is 1 to ${NAME_MAX} characters` };
  const apiPath = `repos/${repository.owner}/${repository.repo}/contents/${NAMES_PATH}`;
  const message = commitMessage(key, clean);
  for (let attempt = 0; attempt < 2; attempt++) {
    const read = await readFile(run, gh, repository, apiPath, deadlineMs);
    if (!read.ok) return read;
    const next: AgentNames = Object.assign(noNames(), read.names);
    if (clean === null) delete next[key];
    else next[key] = clean;
    if (Object.hasOwn(read.names, key) === Object.hasOwn(next, key) && read.names[key] === next[key]) {
      return { ok: true, names: read.names, commit: null };
    }
    const args =
      Object.keys(next).length === 0 && read.sha !== null
        ? ['api', '-X', 'DELETE', apiPath, '-f', `message=${message}`, '-f', `sha=${read.sha}`]
        : [
            'api',
            '-X',
            'PUT',
            apiPath,
            '-f',
            `message=${message}`,
            '-f',
            `content=${Buffer.from(namesFileText(next), 'utf8').toString('base64')}`,
            ...(read.sha !== null ? ['-f', `sha=${read.sha}`] : []),
          ];
    const result = await runSafely(run, gh, args, deadlineMs);
    if (result.code === 0) return { ok: true, names: next, commit: commitOf(result.stdout) };
    // Another computer changed the file since it was read: read it again once.
    if (attempt === 0 && CONFLICT.test(output(result))) continue;
    return { ok: false, error: ghFailure(result) };
  }
  return { ok: false, error: 'GitHub did not take the name' };
}
