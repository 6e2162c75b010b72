// The one select: a button that shows the chosen option and opens the options as a list in the
// page's own look, with the listbox keys (Up, Down, Home, End, type-ahead, Enter, Escape). It
// takes `<option>` children and answers a change as a native select does, by `target.value`.

import {
  Children,
  forwardRef,
  isValidElement,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../../lib/look/components';
import { cx } from '../classes';
import './select.css';

export interface SelectChange {
  readonly target: { readonly value: string };
  readonly currentTarget: { readonly value: string };
}

export interface SelectProps {
  /** The chosen option's value; without it the select keeps its own, from `defaultValue`. */
  readonly value?: string;
  readonly defaultValue?: string;
  readonly onChange?: (event: SelectChange) => void;
  readonly children?: ReactNode;
  readonly id?: string;
  readonly className?: string;
  readonly size?: 'sm' | 'md';
  readonly disabled?: boolean;
  readonly title?: string;
  readonly 'aria-label'?: string;
  readonly 'aria-describedby'?: string;
  readonly [data: `data-${string}`]: string | undefined;
}

interface Choice {
  readonly value: string;
  readonly label: ReactNode;
  readonly text: string;
  readonly disabled: boolean;
  readonly lang?: string;
}

interface OptionProps {
  readonly value?: string | number;
  readonly children?: ReactNode;
  readonly disabled?: boolean;
  readonly lang?: string;
}

const textOf = (node: ReactNode): string => {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement<{ children?: ReactNode }>(node)) return textOf(node.props.children);
  return '';
};

/** The options among the children, fragments and conditionals flattened. */
export function choicesOf(children: ReactNode): Choice[] {
  const out: Choice[] = [];
  for (const child of Children.toArray(children)) {
    if (!isValidElement(child)) continue;
    const element = child as ReactElement<OptionProps & { children?: ReactNode }>;
    if (element.type !== 'option') {
      out.push(...choicesOf(element.props.children));
      continue;
    }
    const text = textOf(element.props.children);
    out.push({
      value: element.props.value === undefined ? text : String(element.props.value),
      label: element.props.children,
      text,
      disabled: element.props.disabled === true,
      ...(element.props.lang === undefined ? {} : { lang: element.props.lang }),
    });
  }
  return out;
}

/** The next enabled option from `from` a step away, staying at the ends. */
export function stepChoice(choices: readonly Choice[], from: number, step: 1 | -1): number {
  for (let at = from + step; at >= 0 && at < choices.length; at += step)
    if (!choices[at]!.disabled) return at;
  return from;
}

/** The first enabled option after `from` whose words start with the typed ones, wrapping. */
export function typedChoice(choices: readonly Choice[], from: number, typed: string): number {
  const words = typed.toLocaleLowerCase();
  for (let i = 1; i <= choices.length; i++) {
    const at = (from + i) % choices.length;
    const one = choices[at]!;
    if (!one.disabled && one.text.trim().toLocaleLowerCase().startsWith(words)) return at;
  }
  return from;
}

interface Place {
  readonly left: number;
  readonly minWidth: number;
  readonly top?: number;
  readonly bottom?: number;
  readonly maxHeight: number;
}

const GAP = 4;

function placeUnder(trigger: HTMLElement): Place {
  const box = trigger.getBoundingClientRect();
  const below = window.innerHeight - box.bottom - GAP * 2;
  const above = box.top - GAP * 2;
  const left = Math.max(GAP, Math.min(box.left, window.innerWidth - box.width - GAP));
  if (below >= 160 || below >= above)
    return { left, minWidth: box.width, top: box.bottom + GAP, maxHeight: below };
  return { left, minWidth: box.width, bottom: window.innerHeight - box.top + GAP, maxHeight: above };
}

const TYPE_AHEAD_MS = 700;

/** The option that typed letters name: a repeated first letter walks the options that start with
 * it, more letters narrow it, and a pause starts the words anew. */
function useTypeAhead(choices: readonly Choice[]): (key: string, from: number) => number | null {
  const typed = useRef({ words: '', at: 0 });
  return (key, from) => {
    if (key.length !== 1 || key === ' ') return null;
    const now = Date.now();
    const words = now - typed.current.at < TYPE_AHEAD_MS ? typed.current.words + key : key;
    typed.current = { words, at: now };
    const cycling = [...words].every((c) => c === key);
    return cycling ? typedChoice(choices, from, key) : typedChoice(choices, from - 1, words);
  };
}

interface OptionsProps {
  readonly choices: readonly Choice[];
  readonly chosen: number;
  readonly active: number | null;
  readonly listId: string;
  readonly onPointer: (at: number) => void;
  readonly onChoose: (at: number) => void;
}

/** The open list's options; the pointer lights one only when it moves, so each opening starts afresh. */
function SelectOptions({ choices, chosen, active, listId, onPointer, onChoose }: OptionsProps) {
  const pointer = useRef<{ x: number; y: number } | null>(null);
  return (
    <>
      {choices.map((one, at) => (
        <div
          key={`${one.value}-${String(at)}`}
          id={`${listId}-${String(at)}`}
          data-at={at}
          data-value={one.value}
          role="option"
          lang={one.lang}
          aria-selected={at === chosen}
          aria-disabled={one.disabled || undefined}
          className={cx('vx-select-option', at === active && 'vx-active')}
          onMouseMove={(event) => {
            // Only a pointer that moves takes the light, not one resting where the list is drawn.
            const last = pointer.current;
            pointer.current = { x: event.clientX, y: event.clientY };
            if (last === null || one.disabled || active === at) return;
            if (last.x === event.clientX && last.y === event.clientY) return;
            onPointer(at);
          }}
          onClick={() => onChoose(at)}
        >
          <span className="vx-select-option-label">{one.label}</span>
          {at === chosen ? <Icon name="check" /> : null}
        </div>
      ))}
    </>
  );
}

/** Closes an open list on a press outside it and its button, and when the page scrolls or resizes under it. */
function useDismiss(
  open: boolean,
  list: RefObject<HTMLElement | null>,
  trigger: RefObject<HTMLElement | null>,
  close: (refocus: boolean) => void,
): void {
  useEffect(() => {
    if (!open) return undefined;
    const outside = (event: Event): void => {
      const target = event.target as Node | null;
      if (target !== null && (list.current?.contains(target) || trigger.current?.contains(target))) return;
      close(false);
    };
    const moved = (event: Event): void => {
      if (list.current?.contains(event.target as Node)) return;
      close(false);
    };
    document.addEventListener('mousedown', outside, true);
    window.addEventListener('scroll', moved, true);
    window.addEventListener('resize', moved);
    return () => {
      document.removeEventListener('mousedown', outside, true);
      window.removeEventListener('scroll', moved, true);
      window.removeEventListener('resize', moved);
    };
  });
}

/** Where a key moves the lit option in an open list; null for a key that moves nothing. */
function listMove(choices: readonly Choice[], at: number, key: string): number | null {
  switch (key) {
    case 'ArrowDown':
      return stepChoice(choices, at, 1);
    case 'ArrowUp':
      return stepChoice(choices, at, -1);
    case 'Home':
      return stepChoice(choices, -1, 1);
    case 'End':
      return stepChoice(choices, choices.length, -1);
    case 'PageDown':
      return stepChoice(choices, Math.min(at + 9, choices.length), -1);
    case 'PageUp':
      return stepChoice(choices, Math.max(at - 9, -1), 1);
    default:
      return null;
  }
}

/** Every option's words in one cell, the chosen one shown: the select is as wide as its widest
 * option, as a native one is, whichever is chosen. */
function SelectValue({ choices, chosen }: { readonly choices: readonly Choice[]; readonly chosen: number }) {
  return (
    <span className="vx-select-value">
      {choices.map((one, at) => (
        <span
          key={`${one.value}-${String(at)}`}
          lang={one.lang}
          className={cx('vx-select-words', at === chosen && 'vx-shown')}
          aria-hidden={at === chosen ? undefined : true}
        >
          {one.label}
        </span>
      ))}
    </span>
  );
}

export const Select = forwardRef<HTMLButtonElement, SelectProps>(function Select(
  {
    value: given,
    defaultValue,
    onChange,
    children,
    id,
    className,
    size = 'md',
    disabled = false,
    title,
    ...aria
  },
  ref,
) {
  const choices = choicesOf(children);
  const [own, setOwn] = useState(defaultValue ?? choices[0]?.value ?? '');
  const value = given ?? own;
  const chosen = choices.findIndex((c) => c.value === value);
  const [active, setActive] = useState<number | null>(null);
  const [place, setPlace] = useState<Place | null>(null);
  const [name, setName] = useState<string | undefined>(undefined);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  const open = active !== null && place !== null;

  const show = (at: number): void => {
    if (disabled || trigger.current === null) return;
    byPointer.current = false;
    setPlace(placeUnder(trigger.current));
    // The list is named as its button is: by its own name or by the label that names the button.
    setName(aria['aria-label'] ?? trigger.current.labels?.[0]?.textContent?.trim());
    setActive(at < 0 ? stepChoice(choices, -1, 1) : at);
  };
  const close = (refocus: boolean): void => {
    setActive(null);
    setPlace(null);
    if (refocus) trigger.current?.focus();
  };
  const choose = (at: number): void => {
    const one = choices[at];
    close(true);
    if (one === undefined || one.disabled || one.value === value) return;
    setOwn(one.value);
    onChange?.({ target: { value: one.value }, currentTarget: { value: one.value } });
  };

  useLayoutEffect(() => {
    if (!open) return;
    list.current?.focus();
  }, [open]);
  // The pointer lights the option under it without moving the list; the keys bring theirs into view.
  const byPointer = useRef(false);
  useLayoutEffect(() => {
    if (active === null || byPointer.current) return;
    list.current?.querySelector(`[data-at="${String(active)}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);
  useDismiss(open, list, trigger, close);

  const typeAhead = useTypeAhead(choices);

  const onTriggerKey = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(event.key)) {
      event.preventDefault();
      show(chosen);
      return;
    }
    if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      show(event.key === 'Home' ? stepChoice(choices, -1, 1) : stepChoice(choices, choices.length, -1));
      return;
    }
    const found = typeAhead(event.key, chosen);
    if (found !== null) show(found);
  };

  const onListKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    byPointer.current = false;
    const at = active ?? 0;
    const moved = listMove(choices, at, event.key);
    if (moved !== null) {
      event.preventDefault();
      setActive(moved);
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      choose(at);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close(true);
    } else if (event.key === 'Tab') {
      event.preventDefault();
      choose(at);
    } else {
      const found = typeAhead(event.key, at);
      if (found !== null) setActive(found);
    }
  };

  return (
    <span className={cx('vx-select', `vx-size-${size}`, className)}>
      <button
        ref={(node) => {
          trigger.current = node;
          if (typeof ref === 'function') ref(node);
          else if (ref !== null) ref.current = node;
        }}
        type="button"
        id={id}
        role="combobox"
        className="vx-select-trigger"
        data-value={value}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        disabled={disabled}
        // A chosen option cut to the select's width keeps its whole words under the pointer.
        title={title ?? choices[chosen]?.text}
        {...aria}
        onClick={() => (open ? close(true) : show(chosen))}
        onKeyDown={onTriggerKey}
      >
        <SelectValue choices={choices} chosen={chosen} />
        <Icon name="chevronDown" />
      </button>
      {open && trigger.current !== null
        ? // Drawn outside the select's own box: a label around it would pass a press in the list
          // on to the button, which would open the list again.
          createPortal(
            <div
              ref={list}
              id={listId}
              role="listbox"
              tabIndex={-1}
              className={cx('vx-select-list', `vx-size-${size}`)}
              aria-label={name}
              aria-activedescendant={`${listId}-${String(active)}`}
              style={{ position: 'fixed', ...place }}
              onKeyDown={onListKey}
            >
              <SelectOptions
                choices={choices}
                chosen={chosen}
                active={active}
                listId={listId}
                onPointer={(at) => {
                  byPointer.current = true;
                  setActive(at);
                }}
                onChoose={choose}
              />
            </div>,
            trigger.current.closest('[role="dialog"], [role="alertdialog"]') ?? document.body,
          )
        : null}
    </span>
  );
});
