// A session group's mark before its state words; decorative.

import type { ReactNode } from 'react';
import type { SessionGroup } from '@vistrel/sessions-core';
import { SESSION_GROUP_MARKS } from './session-marks';

/**
 * A null glyph, as `waiting` has, draws the small clock instead of text. The mark is hidden from
 * screen readers, so the state words beside it have to carry the meaning.
 */
export function SessionGroupMark({ group }: { readonly group: SessionGroup }): ReactNode {
  const mark = SESSION_GROUP_MARKS[group];
  return (
    <span className={`glyph ${mark.className}`} aria-hidden="true">
      {mark.glyph ?? (
        <svg width={10} height={10} viewBox="0 0 10 10" fill="none" stroke="currentColor" strokeWidth={1.4}>
          <circle cx={5} cy={5} r={4} />
          <path d="M5 2.6V5l1.6 1" />
        </svg>
      )}
    </span>
  );
}
