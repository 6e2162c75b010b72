// How to install a coding agent when none is found: one line per agent with its command to copy.

import { useState, type ReactNode } from 'react';
import { installCommands } from '../../core/lifecycle/setup/install-commands';
import * as appCalls from '../data/calls/app-calls';
import { uaPlatform } from '../lib/paths';
import { useI18n } from '../lib/words/i18n';

export function InstallLines(): ReactNode {
  const { t } = useI18n();
  const [copied, setCopied] = useState<string | null>(null);
  const copy = (name: string, command: string): void => {
    Promise.resolve(appCalls.copyText(command))
      .then(() => setCopied(name))
      .catch(() => undefined);
  };
  return (
    <div className="setup-install">
      <p>{t('setup.agent.noRuntime')}</p>
      {installCommands(uaPlatform()).map((c) => (
        <div key={c.id} className="install-line">
          <span>{c.name}</span>
          <pre>
            <code>{c.command}</code>
          </pre>
          <button
            type="button"
            className="small"
            aria-label={t('setup.agent.copyCommand', { name: c.name })}
            onClick={() => copy(c.name, c.command)}
          >
            {copied === c.name ? t('view.copied') : t('view.copy')}
          </button>
        </div>
      ))}
    </div>
  );
}
