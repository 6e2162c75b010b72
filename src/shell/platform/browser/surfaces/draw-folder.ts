// The folder chooser over the page, its listing served by the host: a path field (a full or a
// `~/` path and Enter), the folders by name (Up and Down move, Enter opens, Backspace goes up),
// "Show hidden folders", "New folder", and Choose or Cancel. The save chooser adds a name field
// and saves into the folder shown.

import type { FolderState, SurfaceAct } from './surface-wire';
import { el, keepKeys, say, trapTab, trusted, type Drawn, type SurfaceContext } from './dom-kit';

type Lang = ReturnType<SurfaceContext['lang']>;
type FolderWords = FolderState['words'];

/** The chooser's fields and buttons, made once and filled as the host's state comes. */
function folderParts(doc: Document, prefix: string, w: FolderWords, lang: Lang) {
  const pathInput = el(doc, 'input', {
    type: 'text',
    id: `${prefix}-path`,
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const up = el(doc, 'button', { type: 'button' }, say(w.up, lang));
  // The list is a single tab stop: its options never take the focus, and `aria-activedescendant`
  // names the highlighted one, so the arrow keys are heard on the list itself.
  const list = el(doc, 'ul', {
    class: 'list',
    role: 'listbox',
    tabindex: '0',
    'aria-label': say(w.path, lang),
  });
  const more = el(doc, 'p', { class: 'note' });
  const problem = el(doc, 'p', { class: 'problem', role: 'alert' });
  const hidden = el(doc, 'input', { type: 'checkbox', id: `${prefix}-hidden` });
  const newButton = el(doc, 'button', { type: 'button' }, say(w.newFolder, lang));
  const newInput = el(doc, 'input', {
    type: 'text',
    id: `${prefix}-new`,
    'aria-label': say(w.newName, lang),
  });
  const make = el(doc, 'button', { type: 'button' }, say(w.make, lang));
  const newRow = el(doc, 'div', { class: 'new-row', hidden: true }, newInput, make);
  const nameInput = el(doc, 'input', {
    type: 'text',
    id: `${prefix}-name`,
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const choose = el(doc, 'button', { type: 'button', class: 'default' }, say(w.choose, lang));
  const cancel = el(doc, 'button', { type: 'button' }, say(w.cancel, lang));
  return {
    pathInput,
    up,
    list,
    more,
    problem,
    hidden,
    newButton,
    newInput,
    make,
    newRow,
    nameInput,
    choose,
    cancel,
  };
}

type FolderParts = ReturnType<typeof folderParts>;

/** The dialog laid out from its parts; the name field only in the save chooser. */
function folderDialog(
  doc: Document,
  parts: FolderParts,
  titleId: string,
  save: boolean,
  w: FolderWords,
  lang: Lang,
) {
  const { pathInput, up, list, more, problem, hidden, newRow, nameInput, newButton, cancel, choose } = parts;
  return el(
    doc,
    'div',
    { class: 'dialog wide', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    el(doc, 'h2', { id: titleId }, say(w.title, lang)),
    el(
      doc,
      'div',
      { class: 'path-row' },
      el(
        doc,
        'div',
        { class: 'field' },
        el(doc, 'label', { for: pathInput.id }, say(w.path, lang)),
        pathInput,
      ),
      up,
    ),
    list,
    more,
    problem,
    el(doc, 'div', { class: 'check' }, hidden, el(doc, 'label', { for: hidden.id }, say(w.hidden, lang))),
    newRow,
    save
      ? el(
          doc,
          'div',
          { class: 'field' },
          el(doc, 'label', { for: nameInput.id }, say(w.name, lang)),
          nameInput,
        )
      : null,
    el(doc, 'div', { class: 'buttons' }, el(doc, 'span', { class: 'aside' }, newButton), cancel, choose),
  );
}

/** Enter in a field does the one thing the field is for, and goes no further. */
function onEnter(input: HTMLElement, then: () => void): void {
  input.addEventListener(
    'keydown',
    trusted((event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      event.stopPropagation();
      then();
    }),
  );
}

/** One folder chooser: the host's last state, the highlighted folder, and whether it was answered. */
class FolderChooser {
  private state: FolderState;
  /**
   * An index into `state.entries`, and so into the list's options, or null for none. It moves
   * through `mark`, and `fill` must clear it when it replaces the options.
   */
  private highlight: number | null = null;
  private done = false;
  private readonly id: number;
  private readonly prefix: string;
  private readonly words: FolderWords;
  readonly lang: Lang;
  readonly parts: FolderParts;
  readonly save: boolean;

  constructor(
    private readonly ctx: SurfaceContext,
    first: FolderState,
  ) {
    this.state = first;
    this.id = first.id;
    this.words = first.words;
    // The surface's id keeps the element ids of two choosers apart; the labels and
    // `aria-activedescendant` find their elements by them.
    this.prefix = `vx-folder-${first.id}`;
    this.lang = ctx.lang();
    this.parts = folderParts(ctx.doc, this.prefix, first.words, this.lang);
    this.save = first.mode === 'save';
    // The field exists in both modes, but `folderDialog` attaches it only for `save`, so in the
    // other mode this value is neither shown nor sent.
    this.parts.nameInput.value = first.name;
  }

  /**
   * The one way out to the host; after a cancel or `end` it sends nothing.
   */
  send(act: SurfaceAct): void {
    if (!this.done) this.ctx.act(this.id, act);
  }

  finish(act: SurfaceAct): void {
    // `send` drops acts once `done` is set, so the cancel has to go first. Choosing and saving go
    // through `send` alone and leave the chooser live: it can take another state, or another try,
    // until it is removed.
    this.send(act);
    if (act.do === 'cancel') this.done = true;
  }

  end(): void {
    this.done = true;
  }

  /**
   * Moves the highlight and keeps `aria-selected` and `aria-activedescendant` in step with it. An
   * index outside the list, such as the -1 of a name not found, clears the highlight.
   */
  private mark(next: number | null): void {
    const { list } = this.parts;
    const options = [...list.children] as HTMLElement[];
    if (this.highlight !== null) options[this.highlight]?.setAttribute('aria-selected', 'false');
    this.highlight = next !== null && next >= 0 && next < options.length ? next : null;
    if (this.highlight === null) return list.removeAttribute('aria-activedescendant');
    const option = options[this.highlight]!;
    option.setAttribute('aria-selected', 'true');
    list.setAttribute('aria-activedescendant', option.id);
    option.scrollIntoView({ block: 'nearest' });
  }

  private openEntry(i: number): void {
    const entry = this.state.entries[i];
    if (entry !== undefined) this.send({ do: 'open', entry });
  }

  /**
   * Null with nothing highlighted, and `choose` is then sent with a null entry.
   */
  private chosen(): string | null {
    return this.highlight === null ? null : (this.state.entries[this.highlight] ?? null);
  }

  private option(entry: string, i: number): HTMLElement {
    const { list } = this.parts;
    const option = el(
      this.ctx.doc,
      'li',
      { role: 'option', id: `${this.prefix}-entry-${i}`, 'aria-selected': 'false' },
      entry,
    );
    option.addEventListener(
      'click',
      trusted(() => {
        this.mark(i);
        list.focus();
      }),
    );
    option.addEventListener(
      'dblclick',
      trusted(() => this.openEntry(i)),
    );
    return option;
  }

  /**
   * Brings the dialog to the host's state. Opening, going up or typing a path only sends an act;
   * the listing, the path and the problem change here, when the next state comes.
   */
  fill(next: FolderState, firstTime: boolean): void {
    const { pathInput, hidden, list, more, problem, newRow, newInput } = this.parts;
    const { lang } = this;
    const w = this.words;
    // Compared before `state` is replaced. The constructor has already stored the first state, so
    // without `firstTime` the first fill would find the same path and count as no move.
    const moved = firstTime || next.path !== this.state.path;
    this.state = next;
    // A problem at the same path leaves the field alone, so a mistyped path stays there to be
    // corrected; a move, or a state without a problem, overwrites it.
    if (moved || next.problem === null) pathInput.value = next.path;
    hidden.checked = next.hidden;
    list.replaceChildren(...next.entries.map((entry, i) => this.option(entry, i)));
    // The old index pointed into the options just replaced. The highlight now comes from the
    // host's state alone, looked up by name.
    this.highlight = null;
    // The note is a child of the list but not an entry; `listKey` counts `state.entries`, so the
    // arrows cannot land on it.
    if (next.entries.length === 0) list.append(el(this.ctx.doc, 'li', { class: 'note' }, say(w.empty, lang)));
    this.mark(next.highlight === null ? null : next.entries.indexOf(next.highlight));
    more.textContent = next.more === null ? '' : say(next.more, lang);
    more.hidden = next.more === null;
    problem.textContent = next.problem === null ? '' : say(next.problem, lang);
    problem.hidden = next.problem === null;
    // The new-folder row closes, and its text goes, on a state that highlights a folder without a
    // problem. With a problem the typed name stays.
    if (next.highlight !== null && next.problem === null) {
      newRow.hidden = true;
      newInput.value = '';
    }
  }

  private listKey(event: KeyboardEvent): void {
    const count = this.state.entries.length;
    const { highlight } = this;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (count === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // The arrows stop at the ends and do not go round. With five folders, Down from 4 gives
      // min(4, 5) = 4; with nothing highlighted, Down starts at 0 and Up at 4.
      this.mark(
        highlight === null ? (step > 0 ? 0 : count - 1) : Math.min(count - 1, Math.max(0, highlight + step)),
      );
    } else if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      if (highlight !== null) this.openEntry(highlight);
    } else if (event.key === 'Backspace') {
      // This handler sits on the list, so Backspace in the text fields still deletes.
      event.preventDefault();
      this.send({ do: 'up' });
    }
  }

  /**
   * Called once, before the first `fill`. The options are not wired here: `fill` makes them anew
   * for each state, and `option` gives them their own listeners.
   */
  wire(): void {
    const { pathInput, up, list, hidden, newButton, newRow, newInput, make, choose, nameInput, cancel } =
      this.parts;
    onEnter(pathInput, () => this.send({ do: 'go', path: pathInput.value }));
    up.addEventListener(
      'click',
      trusted(() => this.send({ do: 'up' })),
    );
    list.addEventListener(
      'keydown',
      trusted((event: KeyboardEvent) => this.listKey(event)),
    );
    // The tick only asks; the next state's `hidden` sets the box again, whichever way the host
    // decided.
    hidden.addEventListener(
      'change',
      trusted(() => this.send({ do: 'hidden', on: hidden.checked })),
    );
    newButton.addEventListener(
      'click',
      trusted(() => {
        newRow.hidden = false;
        newInput.focus();
      }),
    );
    // The name goes to the host as typed; nothing here checks it.
    const makeFolder = () => this.send({ do: 'mkdir', name: newInput.value });
    make.addEventListener('click', trusted(makeFolder));
    onEnter(newInput, makeFolder);
    const confirm = () =>
      this.save
        ? this.send({ do: 'save', name: nameInput.value })
        : this.send({ do: 'choose', entry: this.chosen() });
    choose.addEventListener('click', trusted(confirm));
    onEnter(nameInput, confirm);
    cancel.addEventListener(
      'click',
      trusted(() => this.finish({ do: 'cancel' })),
    );
  }
}

export function drawFolder(ctx: SurfaceContext, layer: HTMLElement, first: FolderState): Drawn<FolderState> {
  const { doc } = ctx;
  const chooser = new FolderChooser(ctx, first);
  chooser.wire();
  const { parts, save } = chooser;
  const dialog = folderDialog(doc, parts, `vx-folder-${first.id}-title`, save, first.words, chooser.lang);
  const scrim = el(doc, 'div', { class: 'scrim' }, dialog);
  keepKeys(scrim, (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      chooser.finish({ do: 'cancel' });
    } else trapTab(dialog, event, (layer.getRootNode() as ShadowRoot).activeElement);
  });
  // Filled before it is attached, so the dialog never shows empty. The focus comes after
  // attaching, as a detached element cannot take it.
  chooser.fill(first, true);
  layer.append(scrim);
  if (save) {
    parts.nameInput.focus();
    // Selected whole, so that typing replaces the name the host gave.
    parts.nameInput.select();
  } else parts.list.focus();

  return {
    update: (next) => chooser.fill(next, false),
    remove: () => {
      // Ends the sending first, so that no late event reaches the host for a chooser already taken
      // down.
      chooser.end();
      scrim.remove();
    },
  };
}
