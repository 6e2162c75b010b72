// How to install a coding agent when none is found: one line per agent with its command to copy.

import { useState, type ReactNode } from 'react';
import { installCommands } from '../../core/lifecycle/setup/install-commands';
import * as appCalls from '../data/calls/app-calls';
import { uaPlatform } from '../lib/paths';
import { Icon } from '../lib/look/components';
import { useI18n } from '../lib/words/i18n';
import { Button } from '../ui/controls/button';
import { CodeBlock } from '../ui/surfaces/code';

export function InstallLines(): ReactNode {
  const { t } = useI18n();
  // One value serves the whole list, so at most one agent's button reads as copied: copying a
  // second command returns the first button to its normal label. Nothing resets it on a timer, so
  // the label stays until another copy or until the list unmounts.
  const [copied, setCopied] = useState<string | null>(null);
  const copy = (name: string, command: string): void => {
    // `Promise.resolve` also accepts a call that returns a plain value. The name is stored only
    // after the copy succeeds; a rejected copy is swallowed and leaves the labels as they were, so
    // a failure never reads as copied.
    Promise.resolve(appCalls.copyText(command))
      .then(() => setCopied(name))
      .catch(() => undefined);
  };
  return (
    <div className="setup-install">
      <p>{t('setup.agent.noRuntime')}</p>
      {installCommands(uaPlatform()).map((c) => (
        <div key={c.id} className="install-line">
          <span className="install-name">{c.name}</span>
          <CodeBlock
            oneLine
            className="install-command"
            action={
              <Button
                size="sm"
                aria-label={t('setup.agent.copyCommand', { name: c.name })}
                onClick={() => copy(c.name, c.command)}
              >
                {copied === c.name ? (
                  <>
                    <Icon name="check" />
                    {t('view.copied')}
                  </>
                ) : (
                  t('view.copy')
                )}
              </Button>
            }
          >
            {c.command}
          </CodeBlock>
        </div>
      ))}
    </div>
  );
}
