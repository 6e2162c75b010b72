/*
 * Checks the strip of open agents by rendering it with three known services and four tab keys, one
 * of which has no service. Clicks, key presses and drags go to the drawn tabs, and the recording
 * callbacks show what the strip asks of its owner. The strip is found through accessible names, so
 * the wording of the labels is tested along with the behaviour. A table at the end tests the
 * overflow reckoning by itself, from plain numbers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeSnapshot } from '../../../../test/fixtures/snapshots';
import { OpenAgentTabs, overflowOf, type OpenAgentTabsProps } from './open-agent-tabs';

afterEach(cleanup);

const services = ['a.default', 'b.default', 'c.default'].map((key) => makeSnapshot(key));
/**
 * Takes the shown name from the fixture, so the tests do not depend on how it is made from the
 * key. It throws for a key without a service, such as `gone.default`.
 */
const nameOf = (key: string) => services.find((s) => s.key === key)!.descriptor!.name;
/** A tab's name button: its state glyph is hidden from assistive technology, so the name is its label. */
const nameButton = (name: string) => screen.getByRole('button', { name });

/** Mounts the strip and answers its recording callbacks. */
function mount(changes: Partial<Omit<OpenAgentTabsProps, 'open' | 'fold' | 'close' | 'move' | 'pin'>> = {}) {
  // The type of `changes` leaves the callbacks out, so a test can alter the tabs or pins but still
  // gets the mocks that were really mounted.
  const calls = { open: vi.fn(), fold: vi.fn(), close: vi.fn(), move: vi.fn(), pin: vi.fn() };
  render(
    <OpenAgentTabs
      tabs={['a.default', 'gone.default', 'b.default', 'c.default']}
      services={services}
      current="b.default"
      pinned={['a.default']}
      {...calls}
      {...changes}
    />,
  );
  return calls;
}

describe('OpenAgentTabs', () => {
  it('draws a tab per agent with its buttons and labels, and skips keys without one', async () => {
    const props = mount();
    const strip = screen.getByRole('toolbar', { name: 'Open agents' });
    // Four keys are given, but `gone.default` has no service, so three tabs remain.
    expect(strip.querySelectorAll('[data-tab]')).toHaveLength(3);
    const [a, b, c] = ['a.default', 'b.default', 'c.default'].map(nameOf) as [string, string, string];

    // A pinned tab says so in its name and has no close button; its pin button reads as pressed
    // and offers to unpin.
    const pinnedName = screen.getByRole('button', { name: `${a}, pinned` });
    expect(screen.queryByRole('button', { name: `Close ${a}` })).toBeNull();
    expect(screen.getByRole('button', { name: `Unpin ${a}` }).getAttribute('aria-pressed')).toBe('true');
    expect(pinnedName.title).toBe(`${a}\nDrag to move it; Option and an arrow key move it too`);

    expect(nameButton(b).getAttribute('aria-current')).toBe('page');
    // The glyph is hidden; its state is told in words.
    expect(nameButton(b).getAttribute('aria-description')).toBe('Ready');
    // Folding is offered on the current tab alone, so exactly one such button exists among the
    // three tabs.
    expect(
      screen.getAllByRole('button', { name: /^Fold / }).map((x) => x.getAttribute('aria-label')),
    ).toEqual([`Fold ${b} away; it stays open`]);

    // The tab `c` is neither pinned nor current, so it can be closed, pinned and opened. The exact
    // call lists below also prove that clicking a tab's small buttons does not open the tab.
    await userEvent.click(screen.getByRole('button', { name: `Close ${c}` }));
    await userEvent.click(
      screen.getByRole('button', {
        name: `Pin ${c}: it stays first in the strip and is not closed by accident`,
      }),
    );
    await userEvent.click(screen.getByRole('button', { name: `Fold ${b} away; it stays open` }));
    await userEvent.click(nameButton(c));
    expect(props.close.mock.calls).toEqual([['c.default']]);
    expect(props.pin.mock.calls).toEqual([['c.default', true]]);
    expect(props.fold).toHaveBeenCalledTimes(1);
    expect(props.open.mock.calls).toEqual([['c.default']]);
  });

  it('draws nothing without a tab that has an agent; without move and pin offers neither', () => {
    mount({ tabs: ['gone.default'] });
    expect(screen.queryByRole('toolbar')).toBeNull();
    cleanup();
    // Takes `move` and `pin` out, so `rest` lacks these props altogether instead of carrying them
    // as undefined.
    const {
      move: _m,
      pin: _p,
      ...rest
    } = {
      tabs: ['a.default'],
      services,
      current: null,
      open: vi.fn(),
      fold: vi.fn(),
      close: vi.fn(),
      pinned: [],
      move: undefined,
      pin: undefined,
    };
    render(<OpenAgentTabs {...rest} />);
    expect(screen.queryByRole('button', { name: /^Pin / })).toBeNull();
    expect(document.querySelector('[data-tab]')!.getAttribute('draggable')).toBe('false');
    // Without `move` the title is the bare name, as the hint about dragging would be untrue.
    expect(screen.getByRole('button', { name: nameOf('a.default') }).title).toBe(nameOf('a.default'));
  });

  it('Option and an arrow move a tab by one where it has a neighbour, and keep its focus', async () => {
    // With no pins the name buttons carry plain names, which `nameButton` needs to find `a`.
    const props = mount({ pinned: [] });
    const frames: FrameRequestCallback[] = [];
    // Collects the frame callbacks instead of running them, so the test can look at the focus both
    // before and after the frame. The length `push` returns passes for the request's id.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => frames.push(fn));
    const first = nameButton(nameOf('a.default'));
    const last = nameButton(nameOf('c.default'));
    // The first tab has no left neighbour and the last no right one, and an arrow without Option
    // is not a move; none of the three may call `move`.
    fireEvent.keyDown(first, { key: 'ArrowLeft', altKey: true });
    fireEvent.keyDown(last, { key: 'ArrowRight', altKey: true });
    fireEvent.keyDown(first, { key: 'ArrowRight' });
    expect(props.move).not.toHaveBeenCalled();
    fireEvent.keyDown(first, { key: 'ArrowRight', altKey: true });
    // The target is the next drawn tab: `gone.default` stands between the two in the list but is
    // passed over.
    expect(props.move.mock.calls).toEqual([['a.default', 'b.default']]);
    expect(document.activeElement).not.toBe(first);
    // Focus returns only in the frame after the move, when the owner has had a chance to reorder
    // the tabs.
    act(() => frames.forEach((fn) => fn(0)));
    expect(document.activeElement).toBe(first);
    raf.mockRestore();
  });

  it('a drop on another tab moves the dragged one there; a drop on itself does nothing', () => {
    const props = mount();
    const tab = (key: string) => document.querySelector(`[data-tab="${key}"]`)!;
    const data = new Map<string, string>();
    // Has no `getData`, so the strip must remember the dragged key itself; reading it back on a
    // drop would throw.
    const dataTransfer = {
      setData: (type: string, value: string) => data.set(type, value),
      effectAllowed: '',
      dropEffect: '',
    };
    fireEvent.dragStart(tab('b.default'), { dataTransfer });
    expect(data.get('text/plain')).toBe('b.default');
    expect(dataTransfer.effectAllowed).toBe('move');
    fireEvent.dragOver(tab('c.default'), { dataTransfer });
    expect(tab('c.default').classList.contains('drop-target')).toBe(true);
    fireEvent.dragLeave(tab('c.default'), { dataTransfer });
    expect(tab('c.default').classList.contains('drop-target')).toBe(false);
    fireEvent.drop(tab('b.default'), { dataTransfer });
    expect(props.move).not.toHaveBeenCalled();
    // Starts a new drag, since the drop just before ended the first one.
    fireEvent.dragStart(tab('b.default'), { dataTransfer });
    fireEvent.drop(tab('c.default'), { dataTransfer });
    expect(props.move.mock.calls).toEqual([['b.default', 'c.default']]);
    // A drag from outside the strip is not taken.
    fireEvent.dragOver(tab('a.default'), { dataTransfer });
    // The last drop ended the strip's own drag, so this event counts as foreign even though it
    // reuses the same data.
    expect(tab('a.default').classList.contains('drop-target')).toBe(false);
  });

  // A side is marked only when more than one pixel is hidden there. At 0 of 300 in 302, two pixels
  // lie beyond the end, so it is marked; in 301 the single pixel is ignored. Likewise a scroll of
  // 2 marks the start and a scroll of 1 does not. At 50 in 400, 50 are hidden on either side,
  // giving "both".
  it.each([
    [0, 300, 300, null],
    [0, 300, 302, 'end'],
    [0, 300, 301, null],
    [2, 300, 302, 'start'],
    [1, 300, 400, 'end'],
    [50, 300, 400, 'both'],
  ])('scrolled %i of %i in %i marks %s', (scrollLeft, clientWidth, scrollWidth, mark) => {
    expect(overflowOf({ scrollLeft, clientWidth, scrollWidth })).toBe(mark);
  });
});
