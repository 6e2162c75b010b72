// The Continue now menu: a button that opens the row's candidate accounts.

import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import { agentName } from '../../../core/sessions/sessions-view';
import { useI18n } from '../../lib/words/i18n';

export interface AccountMenuProps {
  readonly row: SessionRow;
  readonly disabled: boolean;
  readonly onChoose: (account: string) => void;
  readonly onMenu?: (open: boolean) => void;
}

export function AccountMenu({ row, disabled, onChoose, onMenu }: AccountMenuProps): ReactNode {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLUListElement>(null);
  const told = useRef(onMenu);
  told.current = onMenu;

  useEffect(() => {
    told.current?.(open);
    if (!open) return undefined;
    menu.current?.querySelector<HTMLButtonElement>('button')?.focus();
    const outside = (event: MouseEvent): void => {
      const target = event.target as Node | null;
      if (target !== null && (menu.current?.contains(target) || button.current?.contains(target))) return;
      setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);
  // The row's buttons going away closes the menu for whoever holds the drawer back.
  useEffect(() => () => told.current?.(false), []);

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>): void => {
    const items = [...(menu.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      items[(at + step + items.length) % items.length]?.focus();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setOpen(false);
      button.current?.focus();
    }
  };

  const label = t('sessions.continueNow');
  return (
    <span className="account-menu">
      <button
        ref={button}
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((was) => !was)}
      >
        {label}
      </button>
      {open && (
        <ul ref={menu} role="menu" aria-label={label} onKeyDown={onKeyDown}>
          {row.candidates.map((candidate) => (
            <li key={candidate.id} role="none">
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setOpen(false);
                  onChoose(candidate.id);
                }}
              >
                {`${candidate.label} \u00b7 ${agentName(row.agent)}`}
              </button>
            </li>
          ))}
        </ul>
      )}
    </span>
  );
}
