// What the callers of the login-item policy write: the start's log lines, the words of a refused
// choice for the Settings page, and the reinstall restore's lines.
import type { Lang } from '../../texts/catalog/catalog';
import { t } from '../../texts/lookup';
import { LOGIN_NEEDS_APPROVAL, type LoginAtStartup } from './login-item';

/** The main log's lines for what the start did with the login item. */
export function startupLogLines(result: LoginAtStartup): string[] {
  const lines: string[] = [];
  if (result.refused !== null)
    lines.push(
      `login item: macOS refused the default registration: ${result.refused}; the next launch tries again`,
    );
  else if (result.registered) lines.push('login item: registered by default');
  else if (result.patch?.launchAtLogin !== undefined)
    lines.push(`login item changed in System Settings: launchAtLogin=${String(result.patch.launchAtLogin)}`);
  if (result.needsApproval)
    lines.push('login item: macOS holds it for approval (System Settings → General → Login Items)');
  return lines;
}

/** A chosen change's refusal as the person reads it: the approval wait in their language. */
export function refusalWords(refusal: string, lang: Lang): string {
  return refusal === LOGIN_NEEDS_APPROVAL ? t(lang, 'login.approval') : refusal;
}

/** The reinstall restore's log line for what `applyLoginItem` (true) answered. */
export function restoreLogLine(refusal: string | null): string {
  return refusal === null
    ? 'reinstall: login item restored'
    : `reinstall: login item not restored: ${refusal}`;
}
