// Windows access lists of token files: the rules of who may hold a file, the script and the
// reader program's answer that tell them, and the runners that start PowerShell with a clean
// environment. Only you, SYSTEM and Administrators may hold a token file.

import { execFile, spawnSync } from 'node:child_process';
import { stoppedText, type Runner, type RunResult } from '../run/runner';
import { isRecord, messageOf } from '../../common/values';

export const POWERSHELL_SYNC_DEADLINE_MS = 15_000;
export const POWERSHELL_ASYNC_DEADLINE_MS = 60_000;
/** The most of a failed access-list read's error line that a refusal quotes. */
export const ACL_DETAIL_MAX = 200;

const SYSTEM_SID = 'S-1-5-18';
const ADMINISTRATORS_SID = 'S-1-5-32-544';
const MASK_MAX = 4294967295;

/** A synchronous run, for the synchronous read; the same record as `Runner`'s. */
export type SyncRunner = (file: string, args: readonly string[], deadlineMs: number) => RunResult;

const SID = /^S-1-(\d{1,15})((?:-\d{1,10}){0,15})$/i;

/** A SID in the form `S-1-<authority>(-<sub>)*` with every sub-authority a 32-bit number. */
export function readableSid(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = SID.exec(value);
  if (!match) return false;
  const subs = (match[2] ?? '').split('-').slice(1);
  return subs.every((sub) => Number(sub) <= MASK_MAX);
}

export type AclRefusalKind = 'unreadable' | 'owner' | 'ace-type' | 'ace-sid';
export interface AclRefusal {
  kind: AclRefusalKind;
  text: string;
}
export interface WindowsAcl {
  owner: unknown;
  aces: unknown;
}

/** The first rule the access list breaks, or none. Only you, SYSTEM and Administrators may hold the file. */
export function windowsAclRefusal(acl: WindowsAcl, user: unknown): AclRefusal | null {
  if (!readableSid(user)) return { kind: 'unreadable', text: 'names a current user whose SID is unreadable' };
  const holders = new Set([user.toUpperCase(), SYSTEM_SID, ADMINISTRATORS_SID]);
  if (!readableSid(acl.owner)) return { kind: 'unreadable', text: 'has an owner whose SID is unreadable' };
  if (!holders.has(acl.owner.toUpperCase()))
    return { kind: 'owner', text: `is owned by ${acl.owner}, not by you` };
  if (!Array.isArray(acl.aces)) return { kind: 'unreadable', text: 'has an ACL that is unreadable' };
  const aces = acl.aces as unknown[];
  for (const [index, ace] of aces.entries()) {
    if (!isRecord(ace) || typeof ace.type !== 'string') {
      return { kind: 'unreadable', text: `has an ACE ${index} whose type is unreadable` };
    }
    if (!readableSid(ace.sid))
      return { kind: 'unreadable', text: `has an ACE ${index} whose SID is unreadable` };
    const mask = ace.mask;
    if (typeof mask !== 'number' || !Number.isInteger(mask) || mask < 0 || mask > MASK_MAX) {
      return { kind: 'unreadable', text: `has an ACE ${index} whose access mask is unreadable` };
    }
  }
  for (const ace of aces as { type: string; sid: string; mask: number }[]) {
    const type = ace.type.toLowerCase();
    if (type === 'deny') continue;
    if (type !== 'allow')
      return { kind: 'ace-type', text: `has an ACE for ${ace.sid} of a type the reader does not read` };
    if (ace.mask !== 0 && !holders.has(ace.sid.toUpperCase())) {
      return {
        kind: 'ace-sid',
        text: `grants access to ${ace.sid}, but only you, SYSTEM and Administrators may hold it`,
      };
    }
  }
  return null;
}

export function windowsAclProblem(acl: WindowsAcl, user: unknown): string | null {
  return windowsAclRefusal(acl, user)?.text ?? null;
}

// ---------------------------------------------------------------------------------------------
// Reading an access list

/** What an access-list read concluded; kept without the path, which each caller words as written. */
export type AclVerdict =
  { kind: 'ok' } | { kind: 'refused'; problem: string } | { kind: 'unreadable'; detail: string };

/** A PowerShell single-quoted literal: every quote PowerShell reads as one is doubled. */
export function powerShellQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

/** The script that prints a file's access list as one compact JSON answer. */
export function aclScript(path: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$a = Get-Acl -LiteralPath ${powerShellQuote(path)}`,
    '$s = [System.Security.Principal.SecurityIdentifier]',
    '$r = @($a.GetAccessRules($true, $true, $s) | ForEach-Object { [ordered]@{ sid = $_.IdentityReference.Value; type = $_.AccessControlType.ToString(); mask = ([int64][int]$_.FileSystemRights) -band 4294967295 } })',
    '$u = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value',
    'ConvertTo-Json -InputObject ([ordered]@{ user = $u; owner = $a.GetOwner($s).Value; aces = $r }) -Compress -Depth 4',
  ].join('; ');
}

const READER_ANSWER = /^\{"user":"S-[0-9-]+","owner":"S-[0-9-]+","aces":\[/;

/** A reader program's answer counts only when it ran clean and opens with the expected object. */
export function readerAnswerCounts(result: RunResult): boolean {
  return result.code === 0 && READER_ANSWER.test(result.stdout);
}

const firstLine = (text: string): string =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '') ?? '';

/** The first `max` characters, never splitting a surrogate pair. */
const firstChars = (text: string, max: number): string =>
  text.length <= max
    ? text
    : Array.from(text.slice(0, max * 2))
        .slice(0, max)
        .join('');

/** The verdict of an access-list answer (from the reader program or PowerShell); never throws. */
export function readAclAnswer(result: RunResult): AclVerdict {
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout.replace(/^\uFEFF/, '').trim());
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed))
    return { kind: 'unreadable', detail: firstChars(firstLine(result.stderr), ACL_DETAIL_MAX) };
  const aces = parsed.aces;
  const list = Array.isArray(aces)
    ? aces
    : isRecord(aces)
      ? [aces]
      : aces === undefined || aces === null
        ? []
        : aces;
  const problem = windowsAclProblem({ owner: parsed.owner, aces: list }, parsed.user);
  return problem === null ? { kind: 'ok' } : { kind: 'refused', problem };
}

/** A copy of the environment without `PSModulePath`, for every start of PowerShell. */
export function windowsPowerShellEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env))
    if (name.toUpperCase() !== 'PSMODULEPATH') copy[name] = value;
  return copy;
}

const OUTPUT_MAX = 4 * 1024 * 1024;

const childFailure = (error: unknown): string => messageOf(error);
const withLine = (text: string, line: string): string =>
  text === '' || text.endsWith('\n') ? `${text}${line}` : `${text}\n${line}`;

/** Runs PowerShell with the scrubbed environment, no window and a deadline; never rejects. */
export const powerShellRunner: Runner = (file, args, deadlineMs = POWERSHELL_ASYNC_DEADLINE_MS) =>
  new Promise<RunResult>((resolve) => {
    const options = {
      env: windowsPowerShellEnv(),
      windowsHide: true,
      timeout: deadlineMs,
      killSignal: 'SIGKILL' as const,
      maxBuffer: OUTPUT_MAX,
      encoding: 'utf8' as const,
    };
    try {
      execFile(file, [...args], options, (error, stdout, stderr) => {
        if (!error) {
          resolve({ code: 0, stdout, stderr });
          return;
        }
        const failure = error;
        if (typeof failure.code === 'number') {
          resolve({ code: failure.code, stdout, stderr });
          return;
        }
        const line =
          failure.killed === true
            ? stoppedText(deadlineMs)
            : failure.signal
              ? `ended by ${failure.signal}`
              : childFailure(error);
        resolve({ code: failure.killed === true ? 124 : 1, stdout, stderr: withLine(stderr, line) });
      });
    } catch (error) {
      resolve({ code: 1, stdout: '', stderr: childFailure(error) });
    }
  });

/** The synchronous runner: scrubbed environment for PowerShell, no window, a deadline. */
export const syncRunner: SyncRunner = (file, args, deadlineMs) => {
  try {
    const result = spawnSync(file, [...args], {
      killSignal: 'SIGKILL',
      env: windowsPowerShellEnv(),
      windowsHide: true,
      timeout: deadlineMs,
      maxBuffer: OUTPUT_MAX,
      encoding: 'utf8',
    });
    const stdout = result.stdout ?? '';
    const stderr = result.stderr ?? '';
    const failure: NodeJS.ErrnoException | undefined = result.error;
    const code = failure?.code;
    if (code === 'ETIMEDOUT') return { code: 124, stdout, stderr: withLine(stderr, stoppedText(deadlineMs)) };
    if (result.error) return { code: 1, stdout, stderr: withLine(stderr, result.error.message) };
    if (result.signal) return { code: 1, stdout, stderr: withLine(stderr, `ended by ${result.signal}`) };
    return { code: result.status ?? 1, stdout, stderr };
  } catch (error) {
    return { code: 1, stdout: '', stderr: childFailure(error) };
  }
};
