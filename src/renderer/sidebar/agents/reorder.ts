// Reordering rows by drag and by Alt+Arrow: every move goes through the list's own rule and is
// stored as one `layout.list` patch, then announced.

import { useCallback, useLayoutEffect, useRef, useState, type DragEvent } from 'react';
import {
  moveInSection,
  type ProductGroup,
  type ProductSections,
  type SectionName,
} from '../../../core/monitor/rows/products';
import type { ListSettings } from '../../../core/foundations/settings/settings-types';
import { serviceDisplayName } from '../../lib/words/format';
import { useI18n } from '../../lib/words/i18n';
import { AGENT_DRAG_TYPE, type ChangeList } from '../sidebar-types';
import type { RowDrag } from './sidebar-row';

interface DragUnderWay {
  readonly section: SectionName;
  readonly id: string;
  readonly drop: number | null;
}

export interface Reorder {
  /** What a row of a reorderable section gets; null when the section is not reorderable. */
  readonly dragFor: (section: SectionName, rows: readonly ProductGroup[], index: number) => RowDrag | null;
  readonly announcement: string;
  /** The product id being dragged, if any (its row stays drawn however far the list scrolls). */
  readonly dragging: string | null;
}

/** The drop index the pointer gives over a row: past it in its lower half. */
export function dropIndexOf(index: number, pointerY: number, top: number, height: number): number {
  return pointerY - top > height / 2 ? index + 1 : index;
}

/** Where a row dropped at `drop` lands once it leaves its own place. */
export const targetOf = (drop: number, from: number): number => (drop > from ? drop - 1 : drop);

export function useReorder(
  arranged: ProductSections,
  list: Pick<ListSettings, 'pinned' | 'order'>,
  changeLayout: ChangeList,
  enabled: boolean,
): Reorder {
  const { t } = useI18n();
  const [drag, setDrag] = useState<DragUnderWay | null>(null);
  const [announcement, setAnnouncement] = useState('');

  // A move reads the sections as they stand when it is made: a row drawn before a push that
  // changed other agents keeps its handlers, and those must not act on the rows of that time.
  const latest = useRef({ arranged, list, changeLayout, t });
  useLayoutEffect(() => {
    latest.current = { arranged, list, changeLayout, t };
  });

  const move = useCallback((section: SectionName, product: ProductGroup, target: number): void => {
    const now = latest.current;
    const patch = moveInSection(now.arranged, section, product.id, target, now.list.pinned, now.list.order);
    if (patch === undefined) return;
    now.changeLayout({ list: patch });
    const total = now.arranged[section].length;
    const n = Math.min(Math.max(target + 1, 1), total);
    setAnnouncement(now.t('list.moved', { name: serviceDisplayName(product.primary), n, total }));
  }, []);

  const dragFor = useCallback(
    (section: SectionName, rows: readonly ProductGroup[], index: number): RowDrag | null => {
      if (!enabled || rows.length < 2) return null;
      const product = rows[index] as ProductGroup;
      const ours = drag !== null && drag.section === section ? drag : null;
      const accepts = (event: DragEvent<HTMLElement>): boolean =>
        ours !== null && [...event.dataTransfer.types].includes(AGENT_DRAG_TYPE);
      const last = rows.length - 1;
      return {
        dragging: ours?.id === product.id,
        dropBefore: ours?.drop === index,
        dropAfter: index === last && ours?.drop === last + 1,
        onDragStart: (event) => {
          event.dataTransfer.setData(AGENT_DRAG_TYPE, product.id);
          event.dataTransfer.effectAllowed = 'move';
          setDrag({ section, id: product.id, drop: null });
        },
        onDragOver: (event) => {
          if (!accepts(event) || ours === null) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = 'move';
          const box = event.currentTarget.getBoundingClientRect();
          const drop = dropIndexOf(index, event.clientY, box.top, box.height);
          if (ours.drop !== drop) setDrag({ ...ours, drop });
        },
        onDrop: (event) => {
          if (!accepts(event) || ours === null) return;
          event.preventDefault();
          const carried = event.dataTransfer.getData(AGENT_DRAG_TYPE);
          // Moves run only while no search narrows the rows: they are the section as it stands.
          const now = latest.current.arranged[section];
          const from = now.findIndex((row) => row.id === ours.id);
          const drop = ours.drop;
          setDrag(null);
          if (carried !== ours.id || from < 0 || drop === null) return;
          move(section, now[from] as ProductGroup, targetOf(drop, from));
        },
        onDragEnd: () => setDrag(null),
        onMove: (step) => move(section, product, index + step),
      };
    },
    [enabled, drag, move],
  );

  return { dragFor, announcement, dragging: drag?.id ?? null };
}
