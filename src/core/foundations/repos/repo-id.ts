// A repository's identity across its web, ssh and scp addresses, and the folder name it gives.
// Pure: the page and the agent-names store use it too.

import { C0_DEL_C1 } from '../text/text-safety';

const SCP = /^[A-Za-z0-9_.-]+@([A-Za-z0-9_.-]+):(.*)$/;
const TRAILING_GIT = /\.git\/?$/i;

/** "host/owner/repo" in lower case, or null. */
export function repoId(address: string | null | undefined): string | null {
  if (typeof address !== 'string') return null;
  let text = address.trim().replace(/^git\+/, '');
  if (text === '') return null;
  const scp = SCP.exec(text);
  if (scp) text = `ssh://${scp[1] ?? ''}/${scp[2] ?? ''}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const parts = url.pathname
    .replace(TRAILING_GIT, '')
    .split('/')
    .filter((part) => part !== '');
  if (parts.length < 2 || url.hostname === '') return null;
  return [url.hostname, ...parts].join('/').toLowerCase();
}

/**
 * The last segment of a repository address without a trailing ".git" or separator, as a folder
 * name, or null when that is empty, "." or "..", or holds a control character: a descriptor must
 * not name the folder above the one it lands in.
 */
export function repoFolderName(address: string | null | undefined): string | null {
  if (typeof address !== 'string') return null;
  const trimmed = address
    .trim()
    .replace(/[/\\]+$/, '')
    .replace(/\.git$/i, '');
  const name = trimmed.split(/[/\\:]/).pop() ?? '';
  if (name === '' || name === '.' || name === '..' || C0_DEL_C1.test(name)) return null;
  return name;
}
