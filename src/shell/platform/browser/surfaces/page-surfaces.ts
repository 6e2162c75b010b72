// Where the window page draws what the host sends of the desktop's native parts: one element over
// everything (the dashboard frames too), its content in a closed shadow root, so the page's
// scripts and styles neither read nor restyle it. It follows the page's language and its light or
// dark look, and answers only what the person does.

import type { SurfaceAct, SurfaceState } from './surface-wire';
import type { Drawn, Lang, SurfaceContext } from './dom-kit';
import { drawBox } from './draw-box';
import { drawFolder } from './draw-folder';
import { drawMenu } from './draw-menu';
import { drawToasts } from './draw-toasts';
import { drawTray } from './draw-tray';
import { SURFACE_STYLE } from './surface-style';
import { messageOf } from '../../../../core/foundations/values';

export interface SurfaceLink {
  act(id: number, act: SurfaceAct): void;
  clipped(id: number, ok: boolean, error: string): void;
}

export interface PageSurfaces {
  draw(state: SurfaceState): void;
  undraw(id: number): void;
  clip(id: number, text: string): void;
}

const LAYERS = ['tray', 'toasts', 'modal', 'menu'] as const;
type Layer = (typeof LAYERS)[number];

const layerOf = (state: SurfaceState): Layer =>
  state.kind === 'box' || state.kind === 'folder' ? 'modal' : state.kind === 'menu' ? 'menu' : state.kind;

/** Made when the page script starts, before any of the page's own code runs. */
export function mountSurfaces(win: Window, link: SurfaceLink): PageSurfaces {
  const doc = win.document;
  const host = doc.createElement('div');
  host.setAttribute('data-vx-surfaces', '');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;pointer-events:none;';
  const shadow = host.attachShadow({ mode: 'closed' });
  const style = doc.createElement('style');
  style.textContent = SURFACE_STYLE;
  const root = doc.createElement('div');
  root.className = 'root';
  shadow.append(style, root);
  const layers = {} as Record<Layer, HTMLElement>;
  for (const name of LAYERS) {
    const layer = doc.createElement('div');
    layer.className = `layer-${name}`;
    layers[name] = layer;
    root.append(layer);
  }

  const lang = (): Lang => (doc.documentElement.lang.toLowerCase().startsWith('ru') ? 'ru' : 'en');
  const ctx: SurfaceContext = { doc, win, lang, act: (id, act) => link.act(id, act) };
  const drawn = new Map<number, { state: SurfaceState; view: Drawn<SurfaceState> }>();

  const look = () =>
    root.classList.toggle('light', doc.documentElement.getAttribute('data-theme') === 'light');
  look();
  const make = (state: SurfaceState): Drawn<SurfaceState> => {
    const layer = layers[layerOf(state)];
    switch (state.kind) {
      case 'box':
        return drawBox(ctx, layer, state);
      case 'folder':
        return drawFolder(ctx, layer, state);
      case 'menu':
        return drawMenu(ctx, layer, state);
      case 'toasts':
        return drawToasts(ctx, layer, state);
      case 'tray':
        return drawTray(ctx, layer, state);
    }
  };

  let lastLang = lang();
  new MutationObserver(() => {
    look();
    if (lang() === lastLang) return;
    lastLang = lang();
    // Worded again in the page's new language.
    for (const [id, entry] of drawn) {
      entry.view.remove();
      drawn.set(id, { state: entry.state, view: make(entry.state) });
    }
  }).observe(doc.documentElement, { attributes: true, attributeFilter: ['lang', 'data-theme'] });

  const attach = () => {
    if (host.parentNode !== doc.documentElement) doc.documentElement.append(host);
  };

  return {
    draw: (state) => {
      attach();
      const known = drawn.get(state.id);
      if (known !== undefined && known.state.kind === state.kind) {
        known.state = state;
        known.view.update(state);
        return;
      }
      known?.view.remove();
      drawn.set(state.id, { state, view: make(state) });
    },
    undraw: (id) => {
      drawn.get(id)?.view.remove();
      drawn.delete(id);
    },
    clip: (id, text) => {
      const clipboard = win.navigator.clipboard as Clipboard | undefined;
      if (clipboard === undefined) return link.clipped(id, false, 'this page has no clipboard');
      clipboard.writeText(text).then(
        () => link.clipped(id, true, ''),
        (error: unknown) => link.clipped(id, false, messageOf(error)),
      );
    },
  };
}
