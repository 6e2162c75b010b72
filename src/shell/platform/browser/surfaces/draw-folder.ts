// The folder chooser over the page, its listing served by the host: a path field (a full or a
// `~/` path and Enter), the folders by name (Up and Down move, Enter opens, Backspace goes up),
// "Show hidden folders", "New folder", and Choose or Cancel. The save chooser adds a name field
// and saves into the folder shown.

import type { FolderState } from '../page/surface-wire';
import { el, keepKeys, say, trapTab, trusted, type Drawn, type SurfaceContext } from './dom-kit';

export function drawFolder(ctx: SurfaceContext, layer: HTMLElement, first: FolderState): Drawn<FolderState> {
  const { doc } = ctx;
  const id = first.id;
  const w = first.words;
  const lang = ctx.lang();
  const act = ctx.act.bind(ctx, id);
  let state = first;
  let highlight: number | null = null;
  let done = false;

  const prefix = `vx-folder-${id}`;
  const pathInput = el(doc, 'input', {
    type: 'text',
    id: `${prefix}-path`,
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const up = el(doc, 'button', { type: 'button' }, say(w.up, lang));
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
  const save = state.mode === 'save';
  nameInput.value = state.name;

  const send = (...args: Parameters<typeof act>) => {
    if (!done) act(...args);
  };
  const finish = (...args: Parameters<typeof act>) => {
    send(...args);
    if (args[0].do === 'cancel') done = true;
  };
  const optionId = (i: number) => `${prefix}-entry-${i}`;
  const mark = (next: number | null) => {
    const options = [...list.children] as HTMLElement[];
    if (highlight !== null) options[highlight]?.setAttribute('aria-selected', 'false');
    highlight = next !== null && next >= 0 && next < options.length ? next : null;
    if (highlight === null) return list.removeAttribute('aria-activedescendant');
    const option = options[highlight]!;
    option.setAttribute('aria-selected', 'true');
    list.setAttribute('aria-activedescendant', option.id);
    option.scrollIntoView({ block: 'nearest' });
  };
  const openEntry = (i: number) => {
    const entry = state.entries[i];
    if (entry !== undefined) send({ do: 'open', entry });
  };
  const chosen = () => (highlight === null ? null : (state.entries[highlight] ?? null));

  const fill = (next: FolderState, firstTime: boolean) => {
    const moved = firstTime || next.path !== state.path;
    state = next;
    if (moved || next.problem === null) pathInput.value = next.path;
    hidden.checked = next.hidden;
    list.replaceChildren(
      ...next.entries.map((entry, i) => {
        const option = el(doc, 'li', { role: 'option', id: optionId(i), 'aria-selected': 'false' }, entry);
        option.addEventListener(
          'click',
          trusted(() => {
            mark(i);
            list.focus();
          }),
        );
        option.addEventListener(
          'dblclick',
          trusted(() => openEntry(i)),
        );
        return option;
      }),
    );
    highlight = null;
    if (next.entries.length === 0) list.append(el(doc, 'li', { class: 'note' }, say(w.empty, lang)));
    mark(next.highlight === null ? null : next.entries.indexOf(next.highlight));
    more.textContent = next.more === null ? '' : say(next.more, lang);
    more.hidden = next.more === null;
    problem.textContent = next.problem === null ? '' : say(next.problem, lang);
    problem.hidden = next.problem === null;
    if (next.highlight !== null && next.problem === null) {
      newRow.hidden = true;
      newInput.value = '';
    }
  };

  pathInput.addEventListener(
    'keydown',
    trusted((event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      event.stopPropagation();
      send({ do: 'go', path: pathInput.value });
    }),
  );
  up.addEventListener(
    'click',
    trusted(() => send({ do: 'up' })),
  );
  list.addEventListener(
    'keydown',
    trusted((event: KeyboardEvent) => {
      const count = state.entries.length;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        if (count === 0) return;
        const step = event.key === 'ArrowDown' ? 1 : -1;
        mark(
          highlight === null
            ? step > 0
              ? 0
              : count - 1
            : Math.min(count - 1, Math.max(0, highlight + step)),
        );
      } else if (event.key === 'Enter') {
        event.preventDefault();
        event.stopPropagation();
        if (highlight !== null) openEntry(highlight);
      } else if (event.key === 'Backspace') {
        event.preventDefault();
        send({ do: 'up' });
      }
    }),
  );
  hidden.addEventListener(
    'change',
    trusted(() => send({ do: 'hidden', on: hidden.checked })),
  );
  newButton.addEventListener(
    'click',
    trusted(() => {
      newRow.hidden = false;
      newInput.focus();
    }),
  );
  const makeFolder = () => send({ do: 'mkdir', name: newInput.value });
  make.addEventListener('click', trusted(makeFolder));
  newInput.addEventListener(
    'keydown',
    trusted((event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      event.stopPropagation();
      makeFolder();
    }),
  );
  const confirm = () =>
    save ? send({ do: 'save', name: nameInput.value }) : send({ do: 'choose', entry: chosen() });
  choose.addEventListener('click', trusted(confirm));
  nameInput.addEventListener(
    'keydown',
    trusted((event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      event.stopPropagation();
      confirm();
    }),
  );
  cancel.addEventListener(
    'click',
    trusted(() => finish({ do: 'cancel' })),
  );

  const titleId = `${prefix}-title`;
  const dialog = el(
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
  const scrim = el(doc, 'div', { class: 'scrim' }, dialog);
  keepKeys(scrim, (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      finish({ do: 'cancel' });
    } else trapTab(dialog, event, (layer.getRootNode() as ShadowRoot).activeElement);
  });
  fill(first, true);
  layer.append(scrim);
  if (save) {
    nameInput.focus();
    nameInput.select();
  } else list.focus();

  return {
    update: (next) => fill(next, false),
    remove: () => {
      done = true;
      scrim.remove();
    },
  };
}
