// The frame's classes and its sidebar column width.

import type { CSSProperties } from 'react';

export interface FrameLook {
  readonly className: string;
  readonly style: CSSProperties | undefined;
}

export function frameLook(rail: boolean, resizing: boolean, focus: boolean, sidebarWidth: number): FrameLook {
  const className = ['app', rail ? 'rail' : '', resizing ? 'resizing' : '', focus ? 'focus' : '']
    .filter((name) => name !== '')
    .join(' ');
  // A rail or focus mode sizes the columns in the style sheet.
  const style = rail || focus ? undefined : { gridTemplateColumns: `${sidebarWidth}px 1fr` };
  return { className, style };
}
