// The MCP tools an agent lists, the first few as chips and the rest behind a toggle.

import { Button } from '../../ui/controls/button';
import { useEffect, useState, type ReactNode } from 'react';
import { TOOL_CHIPS_SHOWN } from '../../lib/constants';
import { useI18n } from '../../lib/words/i18n';

export function ToolChips({ names }: { readonly names: readonly string[] }): ReactNode {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // The effect compares this string by content, so a new array with the same names keeps the list
  // open. The NUL separator keeps ['a', 'b'] apart from ['ab'].
  const joined = names.join('\u0000');
  // Another list folds again.
  useEffect(() => setOpen(false), [joined]);
  // Returns only after the hooks, which must run in the same order on each render.
  if (names.length === 0) return null;
  // Zero or negative when the names all fit, in which case the whole list is shown without a
  // toggle.
  const more = names.length - TOOL_CHIPS_SHOWN;
  const shown = open || more <= 0 ? names : names.slice(0, TOOL_CHIPS_SHOWN);
  return (
    <div role="group" aria-label={t('svc.tools')} className="tool-chips">
      <span className="tool-chips-label">{t('svc.tools')}</span>
      {shown.map((name, i) => (
        <code key={`${name}-${String(i)}`} className="vx-chip code-chip">
          {name}
        </code>
      ))}
      {more > 0 ? (
        <Button variant="link" size="sm" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? t('svc.tools.fewer') : t('svc.tools.more', { count: more })}
        </Button>
      ) : null}
    </div>
  );
}
