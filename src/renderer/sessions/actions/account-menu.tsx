// The Continue now menu: a button that opens the row's candidate accounts.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import { agentName } from '../../../core/sessions/sessions-view';
import { useI18n } from '../../lib/words/i18n';
import { Button } from '../../ui/controls/button';
import { Menu, MenuAnchor, MenuItem } from '../../ui/overlays/menu';

export interface AccountMenuProps {
  readonly row: SessionRow;
  readonly disabled: boolean;
  /**
   * Receives the candidate's id, not its label.
   */
  readonly onChoose: (account: string) => void;
  readonly onMenu?: (open: boolean) => void;
}

export function AccountMenu({ row, disabled, onChoose, onMenu }: AccountMenuProps): ReactNode {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // Keeps the newest callback within reach of both effects without making it a dependency.
  // Otherwise a parent passing a new function on each render would set off the report again, and
  // the unmount cleanup would call the function from the first render.
  const told = useRef(onMenu);
  told.current = onMenu;

  // Also runs after the first render, so the parent hears false once before anything was opened.
  useEffect(() => {
    told.current?.(open);
  }, [open]);
  // The row's buttons going away closes the menu for whoever holds the drawer back.
  useEffect(() => () => told.current?.(false), []);

  const label = t('sessions.continueNow');
  return (
    <MenuAnchor className="account-menu">
      <Button
        ref={button}
        size="sm"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((was) => !was)}
      >
        {label}
      </Button>
      {open && (
        <Menu
          label={label}
          opener={button}
          onClose={(refocus) => {
            // Focus goes back to the button only when the menu asks for it.
            setOpen(false);
            if (refocus) button.current?.focus();
          }}
        >
          {row.candidates.map((candidate) => (
            <MenuItem
              key={candidate.id}
              onClick={() => {
                // Choosing closes the menu and then hands over the id; this handler does not
                // itself move focus back to the button.
                setOpen(false);
                onChoose(candidate.id);
              }}
            >
              {`${candidate.label} \u00b7 ${agentName(row.agent)}`}
            </MenuItem>
          ))}
        </Menu>
      )}
    </MenuAnchor>
  );
}
